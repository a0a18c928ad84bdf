// The test control interface: its caps, its body limit, its request log.
import { describe, expect, it, beforeAll, afterAll } from 'vitest'
import { REQUEST_LOG_CAP, TestControl } from './control'
import { testServices } from './test_support'

type Svc = Awaited<ReturnType<typeof testServices>>

describe('test control', () => {
  let ctl: Svc
  beforeAll(async () => {
    ctl = await testServices({ testControl: true })
  })
  afterAll(() => ctl.close())
  const post = (p: string, body?: string, type = 'application/json') =>
    fetch(`${ctl.base}/__control/${p}`, {
      method: 'POST',
      headers: body === undefined ? {} : { 'content-type': type },
      body,
    })

  it('caps the vehicles as the flag does and never logs a body', async () => {
    expect((await post('feed', '{"simulate": 50001}')).status).toBe(400)
    expect((await post('feed', '{"simulate": -1}')).status).toBe(400)
    expect((await post('feed', '{"simulate": 2}')).status).toBe(200)
    const bad = await post('faults', '{"password": "hunter2"')
    expect(bad.status).toBe(400)
    expect(await bad.text()).not.toContain('hunter2')
    expect(ctl.lines.join('\n')).not.toContain('hunter2')
    expect((await post('feed', '{"position":[]}', 'text/plain')).status).toBe(415)
  })

  it('takes a feed document past the services body limit, up to its own', async () => {
    const doc = JSON.stringify({
      position: Array.from({ length: 2000 }, (_, i) => ({ vehicleId: `V${i}` })),
    })
    expect(doc.length).toBeGreaterThan(16 * 1024)
    expect((await post('feed', doc)).status).toBe(200)
    const r = await fetch(`${ctl.base}/bus/position?agency=L`, {
      headers: { authorization: 'Bearer tok123' },
    })
    expect(await r.text()).toBe(doc)
  })

  it('keeps the newest 10,000 requests', () => {
    const c = new TestControl({} as ConstructorParameters<typeof TestControl>[0])
    for (let i = 0; i < REQUEST_LOG_CAP + 500; i++) c.record(`/p${i}`)
    expect(c.logSize).toBe(REQUEST_LOG_CAP)
  })
})
