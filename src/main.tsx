import { begun } from './app/boot'
import { Suspense, useEffect, useState, type ReactNode } from 'react'
import { createRoot } from 'react-dom/client'
// The theme's colours as CSS variables, then the start-up screen's rules that use them.
import 'virtual:kovalo-theme.css'
import './index.css'
import { MapScreen } from './screens/map_screen'
import { Overlay, OverlayContext, OverlayHost } from './ui/overlay'
import { PageUnavailable } from './ui/fallbacks'
import { LazyPiece, Piece } from './ui/lazy_piece'
import { PageBoundary } from './ui/page_boundary'
import { AppContext, useApp, type AppContextValue } from './app/app_context'
import type { BackNavigation, BackOutcome } from './platform/back_navigation'
import { PageClosers, PageClosersContext } from './ui/back_closers'
import { PLACEHOLDERS, TABS } from './services/texts'
import { Centered, Loading } from './ui/centered'
import { startApp } from './app/startup'
import { ScreenState } from './ui/screen_state'
import { Icon, type IconName } from './ui/icons'
import { useScreenState } from './ui/use_screen_state'
import { VersionChecker, type UpdateCheckContext } from './screens/version_checker'
import { followInputModality } from './ui/input_modality'

/** The root: app-wide configuration, then the home screen. The toolkit's theme comes with the
 * pieces that use it (ui/toolkit.tsx); the start-up screen is drawn with plain elements. */
export function MyApp({ app }: { app: AppContextValue }) {
  useEffect(() => {
    document.title = 'Kovalo'
  }, [])
  return (
    <AppContext.Provider value={app}>
      <HomeController />
    </AppContext.Provider>
  )
}

// Only the map is needed at start; the profile tab's code loads after the first frame, or when
// the tab is first opened.
const profilePage = new LazyPiece(
  () => import('./screens/profile_page'),
  (m) => m.ProfilePage,
)

interface Tab {
  label: string
  icon: IconName
  page: () => ReactNode
}

const placeholder = (text: string) => () => (
  <Centered>
    <p className="kv-text">{text}</p>
  </Centered>
)

/** The five tabs, in bar order. */
const PAGES: readonly Tab[] = Object.freeze([
  { label: TABS.map, icon: 'public', page: () => <MapScreen /> },
  { label: TABS.menu, icon: 'menu', page: placeholder(PLACEHOLDERS.menu) },
  {
    label: TABS.profile,
    icon: 'personOutline',
    page: () => (
      <Piece
        piece={profilePage}
        props={{}}
        loading={<Loading />}
        fallback={(retry) => <PageUnavailable retry={retry} />}
      />
    ),
  },
  {
    label: TABS.notifications,
    icon: 'notificationsNoneOutlined',
    page: placeholder(PLACEHOLDERS.notifications),
  },
  {
    label: TABS.achievements,
    icon: 'emojiEventsOutlined',
    page: placeholder(PLACEHOLDERS.achievements),
  },
])

export class _HomeControllerState extends ScreenState {
  _currentIndex = 0
  readonly _pages: readonly Tab[] = PAGES
  private _postFrame: (() => void) | undefined
  /** What the shown page has open that back closes. */
  readonly _pageClosers = new PageClosers()
  private _stopBack: (() => void) | undefined
  private _stopWatching: (() => void)[] = []
  /** What the platform was last told: whether a back press has something to do in the app. */
  private _inAppBack: boolean | undefined

  constructor(
    readonly context: UpdateCheckContext,
    private readonly _backNavigation: BackNavigation,
  ) {
    super()
  }

  override initState(): void {
    super.initState()
    this._postFrame = () => void VersionChecker.checkForUpdate(this.context)
    this._stopBack = this._backNavigation.listen({
      back: () => this._onBack(),
      openTab: (i) => this._showTab(i),
    })
    this._stopWatching = [
      this.context.overlay.subscribe(this._tellBack),
      this._pageClosers.subscribe(this._tellBack),
    ]
    this._tellBack()
  }

  override dispose(): void {
    this._stopBack?.()
    for (const stop of this._stopWatching) stop()
    super.dispose()
  }

  /** Tells the platform whether a back press would stay in the app, on each change. */
  private readonly _tellBack = (): void => {
    const inApp =
      this.context.overlay.getSnapshot().dialogs.length > 0 ||
      this._pageClosers.open ||
      this._currentIndex !== 0
    if (inApp === this._inAppBack) return
    this._inAppBack = inApp
    this._backNavigation.inAppBack(inApp)
  }

  /** A back press closes the topmost dialog (the update prompt), then what the page has open
   * (the bus card), then goes to the map tab; only then does it leave the app. */
  _onBack(): BackOutcome {
    if (this.context.overlay.pop()) return 'closed'
    if (this._pageClosers.closeNewest()) return 'closed'
    if (this._currentIndex === 0) return 'leave'
    this._showTab(0)
    return 'map'
  }

  /** Runs the callback registered at creation, once, after the first drawn frame. */
  _afterFirstFrame(): void {
    const cb = this._postFrame
    this._postFrame = undefined
    cb?.()
  }

  _onTabTapped(index: number): void {
    const from = this._currentIndex
    this._showTab(index)
    this._backNavigation.tabChanged(from, index)
  }

  private _showTab(index: number): void {
    this.setState(() => {
      this._currentIndex = index
    })
    this._tellBack()
  }
}

export function HomeController() {
  const [overlay] = useState(() => new Overlay())
  const app = useApp()
  const state = useScreenState(
    () =>
      new _HomeControllerState(
        {
          overlay,
          transport: app.transport,
          log: app.log,
          urlOpener: app.urlOpener,
          updateBase: app.settings.updateBase,
          appVersionLabel: app.settings.appVersionLabel,
          allowLoopbackHttp: app.allowLoopbackHttp,
        },
        app.backNavigation,
      ),
  )
  useEffect(() => {
    if (!state) return
    // Two frames: the first rAF runs before the frame is drawn, the second after it.
    let id = requestAnimationFrame(() => {
      id = requestAnimationFrame(() => state._afterFirstFrame())
    })
    return () => cancelAnimationFrame(id)
  }, [state])
  // Before its state exists the home screen draws tab 0 and its bar all the same: the first frame
  // holds the chrome, and the page drawn then is kept.
  const index = state?._currentIndex ?? 0
  return (
    <OverlayContext.Provider value={overlay}>
      {/* Edge to edge: the system bars' insets stay black, every page and the bar inside them. */}
      <div className="kv-home">
        <main className="kv-main">
          <PageClosersContext.Provider value={state?._pageClosers ?? NO_CLOSERS}>
            <PageSlot key={index}>{PAGES[index]?.page()}</PageSlot>
          </PageClosersContext.Provider>
        </main>
        {/* In the first frame with the map, before its buses. */}
        <nav className="kv-tabs">
          {PAGES.map((t, i) => (
            <button
              type="button"
              key={t.label}
              className="kv-button kv-tab"
              aria-label={t.label}
              aria-current={i === index ? 'page' : undefined}
              onClick={() => state?._onTabTapped(i)}
            >
              <Icon name={t.icon} />
            </button>
          ))}
        </nav>
      </div>
      <OverlayHost overlay={overlay} />
    </OverlayContext.Provider>
  )
}

/** What back closes before the home screen's state exists: nothing is open yet. */
const NO_CLOSERS = new PageClosers()

function PageSlot({ children }: { children: ReactNode }) {
  return (
    <div className="kv-fill">
      <PageBoundary>
        <Suspense fallback={<Loading />}>{children}</Suspense>
      </PageBoundary>
    </div>
  )
}

// Entry point: register the platform services, then show MyApp.
if (begun) {
  followInputModality(document)
  void startApp(begun).then((app) => {
    createRoot(document.getElementById('root')!).render(<MyApp app={app} />)
  })
}
