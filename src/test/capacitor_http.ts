import type { CapacitorHttp, HttpOptions, HttpResponse } from '@capacitor/core'

const unused = () => Promise.reject(new Error('not used'))

/** Capacitor's HTTP plugin, its `request` answered by `answer`; the calls it got, in order. */
export function fakeHttp(answer: (o: HttpOptions) => HttpResponse | Promise<HttpResponse>) {
  const calls: HttpOptions[] = []
  const plugin = {
    request: async (o: HttpOptions) => (calls.push(o), answer(o)),
    get: unused,
    post: unused,
    put: unused,
    patch: unused,
    delete: unused,
  } as unknown as typeof CapacitorHttp
  return { plugin, calls }
}
