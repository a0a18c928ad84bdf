import { appLifecycle, type AppLifecycle, type PauseEvents } from '../platform/app_lifecycle'

/** A page whose visibility the test sets, and a native app's pause and resume, both fired by
 * hand through the adapter the app uses. */
export function fakeDevice(opts: { hidden?: boolean; native?: boolean } = {}) {
  const visibility: DocumentVisibilityState = opts.hidden ? 'hidden' : 'visible'
  const doc = Object.assign(new EventTarget(), { visibilityState: visibility })
  let onPause = () => {}
  let onResume = () => {}
  const pauses: PauseEvents = {
    listen(pause, resume) {
      onPause = pause
      onResume = resume
    },
  }
  const setVisibility = (v: DocumentVisibilityState) => {
    doc.visibilityState = v
    doc.dispatchEvent(new Event('visibilitychange'))
  }
  const lifecycle: AppLifecycle = appLifecycle(doc, opts.native === false ? undefined : pauses)
  return {
    lifecycle,
    hide: () => setVisibility('hidden'),
    show: () => setVisibility('visible'),
    pause: () => onPause(),
    resume: () => onResume(),
  }
}

export type FakeDevice = ReturnType<typeof fakeDevice>
