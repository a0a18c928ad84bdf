import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { nodeHttp } from '../test/http_node'
import { settingsFor, startServer } from '../test/local_server'
import { configureBackend } from './backend'
import { ProfileAPI, createdUserId, readReply, readSettings } from './profile_api'
import { parseJson } from './json'

let reply: { status: number; type?: string; body: string } = { status: 200, body: '{}' }
let server: Awaited<ReturnType<typeof startServer>>

beforeAll(async () => {
  server = await startServer((_req, res) => {
    res
      .writeHead(reply.status, { 'Content-Type': reply.type ?? 'application/json' })
      .end(reply.body)
  })
  configureBackend({ transport: nodeHttp, settings: settingsFor(server.base) })
})
afterAll(() => server.close())

describe('ProfileAPI exchanges', () => {
  it('reads the profile of an encoded user id; another status gives no document and is not parsed', async () => {
    reply = { status: 200, body: '{"user":{"username":"a"}}' }
    expect(await ProfileAPI.fetchProfile('a b&c')).toEqual({
      status: 200,
      document: { user: { username: 'a' } },
    })
    expect(server.requests.at(-1)!.url).toBe('/db/GET/profile?user=a%20b%26c')
    reply = { status: 404, body: 'not json' }
    expect(await ProfileAPI.fetchProfile('x')).toEqual({ status: 404 })
  })

  it('sends the create body compact, in order, in UTF-8, and reads the reply whatever the status', async () => {
    reply = { status: 403, body: '{"success":false}' }
    const r = await ProfileAPI.createAccount('k&y 1', 'Zoé', 'z@x', 'p w')
    const req = server.requests.at(-1)!
    expect(req.method).toBe('POST')
    expect(req.url).toBe('/db/POST/create?token=k%26y%201')
    expect(req.headers['content-type']).toBe('application/json; charset=utf-8')
    expect(req.body.toString('utf8')).toBe('{"username":"Zoé","email":"z@x","password":"p w"}')
    expect(readReply(r)).toEqual({ success: false, error: null, reply: { success: false } })
  })

  it('sends the settings body with booleans and the joined kinds', async () => {
    reply = { status: 500, body: '{"success":false,"error":"non"}' }
    const r = await ProfileAPI.updateSettings('u1', ['L', 'q'], [], true, true, true, true)
    expect(server.requests.at(-1)!.body.toString()).toBe(
      '{"zones":["L","q"],"transport_preferences":"","show_stops":true,"show_routes":true,"show_next_stops":true,"show_number":true}',
    )
    expect(readReply(r)).toMatchObject({ success: false, error: 'non' })
    await ProfileAPI.updateSettings('u1', [], ['bus', 'tram'], false, true, false, false)
    expect(server.requests.at(-1)!.body.toString()).toContain(
      '"transport_preferences":"bus,tram","show_stops":false,"show_routes":true',
    )
  })

  it.each([
    ['HTML error page', 500, '<html>'],
    ['reply that is not an object', 200, '[true]'],
  ])('fails on a %s', async (_n, status, body) => {
    reply = { status, body }
    await expect(ProfileAPI.createAccount('k', 'u', 'e', 'p')).rejects.toThrow()
    await expect(
      ProfileAPI.updateSettings('u', [], [], false, false, false, false),
    ).rejects.toThrow()
  })
})

describe('reading replies and settings', () => {
  it.each([
    ['{"success":true,"userid":"u"}', true],
    ['{"success":"true","userid":"u"}', false],
    ['{"success":1}', false],
    ['{}', false],
  ])('%s counts as success: %s', (text, success) => {
    expect(readReply(parseJson(text) as never).success).toBe(success)
  })

  it('needs a userid string on success', () => {
    expect(createdUserId({ success: true, userid: 'a b' })).toBe('a b')
    expect(() => createdUserId({ success: true, userid: 12 })).toThrow(TypeError)
  })

  it.each([
    [
      '{"zones":["L","zz"],"transport_preferences":"bus,tram","show_number":"1"}',
      { zones: ['L', 'zz'], transports: ['bus', 'tram'], showNumber: true },
    ],
    ['{"transport_preferences":""}', { zones: [], transports: [''], showNumber: false }],
    [
      '{"zones":null,"show_number":true,"show_stops":1,"show_routes":"1"}',
      { zones: [], transports: [], showNumber: false, showStops: false, showRoutes: true },
    ],
    ['null', { zones: [], transports: [], showNumber: false }],
  ])('reads %s', (text, expected) => {
    expect(readSettings(parseJson(text))).toMatchObject(expected)
  })

  it.each(['[]', '{"zones":[1]}', '{"zones":"L"}', '{"transport_preferences":3}'])(
    'rejects settings %s',
    (text) => {
      expect(() => readSettings(parseJson(text))).toThrow(TypeError)
    },
  )
})
