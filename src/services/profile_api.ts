import { backend } from './backend'
import { bodyText, buildAddress, dataExchange } from './http_conventions'
import { isJsonObject, member, parseJson, writeJson, type JsonObject, type JsonValue } from './json'

export const FALLBACK_ERROR = 'Une erreur est survenue.'

export interface ProfileResult {
  status: number
  /** The decoded body, present only for status 200 (any JSON value; callers check it). */
  document?: JsonValue
}

/** The outcome of a create or update reply, read by the rules of the data API. */
export type ReplyOutcome =
  | { success: true; reply: JsonObject }
  | { success: false; error: JsonValue; reply: JsonObject }

export class ProfileAPI {
  private constructor() {}

  static async fetchProfile(userId: string): Promise<ProfileResult> {
    const res = await dataExchange(
      'GET',
      buildAddress(backend().settings.apiBase, '/db/GET/profile?user=', userId),
      {},
    )
    if (res.status !== 200) return { status: res.status }
    return { status: 200, document: parseJson(bodyText(res)) }
  }

  /** Resolves to the decoded create reply whatever the status; fails when it is not an object. */
  static async createAccount(
    accessKey: string,
    username: string,
    email: string,
    password: string,
  ): Promise<JsonObject> {
    const res = await dataExchange(
      'POST',
      buildAddress(backend().settings.apiBase, '/db/POST/create?token=', accessKey),
      { 'Content-Type': 'application/json' },
      writeJson({ username, email, password }),
    )
    return replyObject(parseJson(bodyText(res)), 'create')
  }

  static async updateSettings(
    userId: string,
    zones: readonly string[],
    transports: readonly string[],
    showStops: boolean,
    showRoutes: boolean,
    showNextStops: boolean,
    showNumber: boolean,
  ): Promise<JsonObject> {
    // Written now, before the first wait: later edits never reach this request.
    const body = writeJson({
      zones: [...zones],
      transport_preferences: transports.join(','),
      show_stops: showStops,
      show_routes: showRoutes,
      show_next_stops: showNextStops,
      show_number: showNumber,
    })
    const res = await dataExchange(
      'POST',
      buildAddress(backend().settings.apiBase, '/db/POST/update_settings?user=', userId),
      { 'Content-Type': 'application/json' },
      body,
    )
    return replyObject(parseJson(bodyText(res)), 'update')
  }
}

function replyObject(v: JsonValue, what: string): JsonObject {
  if (!isJsonObject(v)) throw new TypeError(`${what} reply is not a JSON object`)
  return v
}

/** success exactly when the member is the JSON true; otherwise the reason (`error`, may be absent). */
export function readReply(reply: JsonObject): ReplyOutcome {
  if (member(reply, 'success') === true) return { success: true, reply }
  return { success: false, error: member(reply, 'error') ?? null, reply }
}

/** The new user id of a successful create reply; a TypeError when it is not a string. */
export function createdUserId(reply: JsonObject): string {
  const id = member(reply, 'userid')
  if (typeof id !== 'string') throw new TypeError('create reply has no "userid" string')
  return id
}

export interface ProfileSettings {
  zones: string[]
  transports: string[]
  showStops: boolean
  showRoutes: boolean
  showNextStops: boolean
  showNumber: boolean
}

/** Reads the settings object of a ProfileDocument (absent or null gives empty lists, all off). */
export function readSettings(settings: JsonValue | undefined): ProfileSettings {
  const s = isJsonObject(settings) ? settings : undefined
  if (settings !== undefined && settings !== null && !s)
    throw new TypeError('"settings" is not an object')
  const zones = s ? member(s, 'zones') : undefined
  let zoneList: string[] = []
  if (zones !== undefined && zones !== null) {
    if (!Array.isArray(zones) || !zones.every((z) => typeof z === 'string')) {
      throw new TypeError('"zones" is not an array of strings')
    }
    zoneList = [...(zones as string[])]
  }
  const tp = s ? member(s, 'transport_preferences') : undefined
  let transports: string[] = []
  if (tp !== undefined && tp !== null) {
    if (typeof tp !== 'string') throw new TypeError('"transport_preferences" is not a string')
    transports = tp.split(',')
  }
  const on = (key: string) => (s ? member(s, key) === '1' : false)
  return {
    zones: zoneList,
    transports,
    showStops: on('show_stops'),
    showRoutes: on('show_routes'),
    showNextStops: on('show_next_stops'),
    showNumber: on('show_number'),
  }
}
