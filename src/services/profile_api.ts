import type { HttpTransport } from '../platform/http'
import { bodyText, buildAddress, dataExchange } from './http_conventions'
import { isJsonObject, member, parseJson, writeJson, type JsonObject, type JsonValue } from './json'
import type { BuildSettings } from './settings_check'
import { COMMON } from './texts'

export interface ProfileResult {
  status: number
  /** The decoded body, present only for status 200 (any JSON value; callers check it). */
  document?: JsonValue
}

/** The outcome of a create or update reply, read by the rules of the data API. */
export type ReplyOutcome =
  { success: true; reply: JsonObject } | { success: false; error: JsonValue; reply: JsonObject }

/** The three exchanges of the data API; each opens its own client and keeps nothing. */
export class ProfileAPI {
  constructor(
    private readonly transport: HttpTransport,
    private readonly settings: Pick<BuildSettings, 'apiBase'>,
  ) {}

  async fetchProfile(userId: string): Promise<ProfileResult> {
    const res = await dataExchange(
      this.transport,
      'GET',
      buildAddress(this.settings.apiBase, '/db/GET/profile?user=', userId),
      {},
    )
    if (res.status !== 200) return { status: res.status }
    return { status: 200, document: parseJson(bodyText(res)) }
  }

  /** Resolves to the decoded create reply whatever the status; fails when it is not an object. */
  async createAccount(
    accessKey: string,
    username: string,
    email: string,
    password: string,
  ): Promise<JsonObject> {
    const res = await dataExchange(
      this.transport,
      'POST',
      buildAddress(this.settings.apiBase, '/db/POST/create?token=', accessKey),
      { 'Content-Type': 'application/json' },
      writeJson({ username, email, password }),
    )
    return replyObject(parseJson(bodyText(res)), 'create')
  }

  /** Resolves to the decoded update reply whatever the status; fails when it is not an object. */
  async updateSettings(userId: string, settings: ProfileSettings): Promise<JsonObject> {
    // Written now, before the first wait: later edits never reach this request.
    const body = writeJson({
      zones: [...settings.zones],
      transport_preferences: transportsToWire(settings.transports),
      show_stops: settings.showStops,
      show_routes: settings.showRoutes,
      show_next_stops: settings.showNextStops,
      show_number: settings.showNumber,
    })
    const res = await dataExchange(
      this.transport,
      'POST',
      buildAddress(this.settings.apiBase, '/db/POST/update_settings?user=', userId),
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

/** The text a failure reply gives the user: its `error` when that is a text, else the fallback. */
export function failureText(outcome: { error: JsonValue }): string {
  return typeof outcome.error === 'string' ? outcome.error : COMMON.fallbackError
}

/** The new user id of a successful create reply; a TypeError when it is not a string. */
export function createdUserId(reply: JsonObject): string {
  const id = member(reply, 'userid')
  if (typeof id !== 'string') throw new TypeError('create reply has no "userid" string')
  return id
}

/** The display settings as the app holds them; never changed in place. */
export interface ProfileSettings {
  readonly zones: readonly string[]
  readonly transports: readonly string[]
  readonly showStops: boolean
  readonly showRoutes: boolean
  readonly showNextStops: boolean
  readonly showNumber: boolean
}

/**
 * A profile read's document, checked by key: it must be an object; `user` and `settings` may be
 * absent or null, and are otherwise objects (checked when asked, so a caller that needs neither
 * fails on neither).
 */
export interface ProfileDocument {
  readonly document: JsonObject
  user(): JsonObject | undefined
  settings(): JsonObject | undefined
}

export function readProfileDocument(value: JsonValue | undefined): ProfileDocument {
  if (!isJsonObject(value)) throw new TypeError('profile document is not a JSON object')
  const objectMember = (key: string): JsonObject | undefined => {
    const v = member(value, key)
    if (v === undefined || v === null) return undefined
    if (!isJsonObject(v)) throw new TypeError(`"${key}" is not an object`)
    return v
  }
  return {
    document: value,
    user: () => objectMember('user'),
    settings: () => objectMember('settings'),
  }
}

/** A switch of the settings object: on exactly when it holds the string "1". */
export function switchOn(settings: JsonObject | undefined, key: string): boolean {
  return settings !== undefined && member(settings, key) === '1'
}

// Transport kinds travel as one text joined by ",". The split is literal: "" is one empty kind,
// and no kind held is written as "" (only a missing or null member reads as no kind).
function transportsFromWire(tp: JsonValue | undefined): string[] {
  if (tp === undefined || tp === null) return []
  if (typeof tp !== 'string') throw new TypeError('"transport_preferences" is not a string')
  return tp.split(',')
}

function transportsToWire(kinds: readonly string[]): string {
  return kinds.join(',')
}

/** Reads a settings object (absent gives empty lists, all off); a TypeError for a wrong type. */
export function readSettings(settings: JsonObject | undefined): ProfileSettings {
  const s = settings
  const zones = s ? member(s, 'zones') : undefined
  let zoneList: string[] = []
  if (zones !== undefined && zones !== null) {
    if (!Array.isArray(zones) || !zones.every((z) => typeof z === 'string')) {
      throw new TypeError('"zones" is not an array of strings')
    }
    zoneList = [...zones]
  }
  return {
    zones: zoneList,
    transports: transportsFromWire(s ? member(s, 'transport_preferences') : undefined),
    showStops: switchOn(s, 'show_stops'),
    showRoutes: switchOn(s, 'show_routes'),
    showNextStops: switchOn(s, 'show_next_stops'),
    showNumber: switchOn(s, 'show_number'),
  }
}
