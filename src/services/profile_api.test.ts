import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { nodeHttp } from '../test/http_node'
import { settingsFor, startReplyingServer } from '../test/local_server'
import {
  ProfileAPI,
  createdUserId,
  readProfileDocument,
  readReply,
  readSettings,
} from './profile_api'
import { parseJson } from './json'

let server: Awaited<ReturnType<typeof startReplyingServer>>
let api: ProfileAPI

beforeAll(async () => {
  server = await startReplyingServer()
  api = new ProfileAPI(nodeHttp, settingsFor(server.base))
})
afterAll(() => server.close())

const settings = (zones: string[], transports: string[], on: boolean) => ({
  zones,
  transports,
  showStops: on,
  showRoutes: on,
  showNextStops: on,
  showNumber: on,
})

describe('ProfileAPI exchanges', () => {
  it('reads the profile of an encoded user id; another status gives no document and is not parsed', async () => {
    server.answer({ status: 200, body: '{"user":{"username":"a"}}' })
    expect(await api.fetchProfile('a b&c')).toEqual({
      status: 200,
      document: { user: { username: 'a' } },
    })
    expect(server.requests.at(-1)!.url).toBe('/db/GET/profile?user=a%20b%26c')
    server.answer({ status: 404, body: 'not json' })
    expect(await api.fetchProfile('x')).toEqual({ status: 404 })
  })

  it('sends the create body compact, in order, in UTF-8, and reads the reply whatever the status', async () => {
    server.answer({ status: 403, body: '{"success":false}' })
    const r = await api.createAccount('k&y 1', 'Zoé', 'z@x', 'p w')
    const req = server.requests.at(-1)!
    expect(req.method).toBe('POST')
    expect(req.url).toBe('/db/POST/create?token=k%26y%201')
    expect(req.headers['content-type']).toBe('application/json; charset=utf-8')
    expect(req.body.toString('utf8')).toBe('{"username":"Zoé","email":"z@x","password":"p w"}')
    expect(readReply(r)).toEqual({ success: false, error: null, reply: { success: false } })
  })

  it('sends the settings body with booleans and the joined kinds', async () => {
    server.answer({ status: 500, body: '{"success":false,"error":"non"}' })
    const r = await api.updateSettings('u1', settings(['L', 'q'], [], true))
    expect(server.requests.at(-1)!.body.toString()).toBe(
      '{"zones":["L","q"],"transport_preferences":"","show_stops":true,"show_routes":true,"show_next_stops":true,"show_number":true}',
    )
    expect(readReply(r)).toMatchObject({ success: false, error: 'non' })
    await api.updateSettings('u1', { ...settings([], ['bus', 'tram'], false), showRoutes: true })
    expect(server.requests.at(-1)!.body.toString()).toContain(
      '"transport_preferences":"bus,tram","show_stops":false,"show_routes":true',
    )
  })

  it.each([
    ['HTML error page', 500, '<html>'],
    ['reply that is not an object', 200, '[true]'],
  ])('fails on a %s', async (_n, status, body) => {
    server.answer({ status, body })
    await expect(api.createAccount('k', 'u', 'e', 'p')).rejects.toThrow()
    await expect(api.updateSettings('u', settings([], [], false))).rejects.toThrow()
  })
})

// The settings object of a document holding `text` under "settings", read as the display does.
const settingsOf = (text: string) => readProfileDocument({ settings: parseJson(text) }).settings()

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
    expect(readSettings(settingsOf(text))).toMatchObject(expected)
  })

  it.each(['[]', '{"zones":[1]}', '{"zones":"L"}', '{"transport_preferences":3}'])(
    'rejects settings %s',
    (text) => {
      expect(() => readSettings(settingsOf(text))).toThrow(TypeError)
    },
  )
})

describe('readProfileDocument', () => {
  it.each([
    ['null', 'document'],
    ['[]', 'document'],
    ['{"user":5}', 'user'],
    ['{"settings":"x"}', 'settings'],
  ])('%s fails when its %s is asked for', (text, part) => {
    const read = () => {
      const doc = readProfileDocument(parseJson(text))
      return part === 'user' ? doc.user() : doc.settings()
    }
    expect(read).toThrow(TypeError)
  })

  it('gives absent or null parts as undefined and fails only on the part asked for', () => {
    const doc = readProfileDocument(parseJson('{"user":null,"settings":{"show_number":"1"}}'))
    expect(doc.user()).toBeUndefined()
    expect(doc.settings()).toEqual({ show_number: '1' })
    expect(readProfileDocument(parseJson('{"user":5}')).settings()).toBeUndefined()
  })
})
