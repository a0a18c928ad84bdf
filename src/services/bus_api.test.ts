import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { nodeHttp } from '../test/http_node'
import { settingsFor, startReplyingServer } from '../test/local_server'
import { BusAPI } from './bus_api'
import { errorText } from './errors'
import { JsonReal } from './json'

let server: Awaited<ReturnType<typeof startReplyingServer>>
let api: BusAPI

beforeAll(async () => {
  server = await startReplyingServer()
  api = new BusAPI(nodeHttp, settingsFor(server.base))
})
afterAll(() => server.close())

describe('BusAPI.fetchBuses', () => {
  it('sends one GET with the bearer token and returns one record per vehicle, in order', async () => {
    server.answer({
      status: 200,
      body: '{"position":[{"vehicleId":"A12","latitude":50.1,"longitude":5.0,"route_short_name":"48","speed":12.0},{"name":"old","vehicleId":"B","speed":7}],"x":1}',
    })
    const buses = await api.fetchBuses()
    const req = server.requests.at(-1)!
    expect(req.url).toBe('/bus/position?agency=L')
    expect(req.headers.authorization).toBe('Bearer tok123')
    expect(buses).toEqual([
      {
        vehicleId: 'A12',
        latitude: 50.1,
        longitude: new JsonReal(5),
        route_short_name: '48',
        speed: new JsonReal(12),
        name: '🚌 Bus 48',
      },
      { name: '🚌 Bus null', vehicleId: 'B', speed: 7 },
    ])
    // `name` keeps its place when the vehicle already had one.
    expect(Object.keys(buses[1]!)).toEqual(['name', 'vehicleId', 'speed'])
  })

  it('returns records whose members the client does not check', async () => {
    server.answer({ status: 200, body: '{"position":[{"latitude":"50","route_short_name":7}]}' })
    expect(await api.fetchBuses()).toEqual([
      { latitude: '50', route_short_name: 7, name: '🚌 Bus 7' },
    ])
  })

  it('reads an empty position array as an empty list', async () => {
    server.answer({ status: 200, body: '{"position":[]}' })
    expect(await api.fetchBuses()).toEqual([])
  })

  it.each([
    [500, 'Exception: ❌ API error: 500'],
    [204, 'Exception: ❌ API error: 204'],
    [304, 'Exception: ❌ API error: 304'],
  ])('fails on status %i with the text form %s', async (status, text) => {
    server.answer({ status, body: '{"position":[]}' })
    const err = await api.fetchBuses().catch((e: unknown) => e)
    expect(errorText(err)).toBe(text)
  })

  it.each([
    ['no position member', '{}', 'TypeError'],
    ['position null', '{"position":null}', 'TypeError'],
    ['top level an array', '[]', 'TypeError'],
    ['an element that is not an object', '{"position":[{},3]}', 'TypeError'],
    ['text that is not JSON', '<html>', 'FormatException'],
  ])('fails on %s', async (_name, body, errorName) => {
    server.answer({ status: 200, body })
    await expect(api.fetchBuses()).rejects.toMatchObject({ name: errorName })
  })
})
