import {
  type HttpRequest,
  type HttpResponse,
  type HttpResponseUnread,
  type HttpTransport,
} from '../platform/http'
import { AppException } from './errors'
import { FEED_TIMEOUT_MS, bodyText, buildAddress, dataRequest } from './http_conventions'
import { isJsonObject, member, parseJson, textForm, type JsonObject } from './json'
import type { BuildSettings } from './settings_check'
import { MAP } from './texts'

/** One vehicle object of the feed, copied whole, with the display key `name`; never changed. */
export type BusRecord = Readonly<JsonObject>

/**
 * The record of one vehicle object: all its members in order, `name` replaced or appended.
 * The vehicle object must be freshly decoded and owned by the caller: it becomes the record
 * (no copy; a 20,000-vehicle feed would otherwise pay for 20,000 object clones every 5 s).
 */
export function makeBusRecord(vehicle: JsonObject): BusRecord {
  vehicle.name = MAP.busName(textForm(member(vehicle, 'route_short_name')))
  return vehicle
}

/** The client of the bus position feed; keeps nothing between calls. */
export class BusAPI {
  constructor(
    private readonly transport: HttpTransport,
    private readonly settings: Pick<BuildSettings, 'busFeedBase' | 'busFeedToken'>,
  ) {}

  /** The current vehicles of agency L; fails on any status but 200 or a body of the wrong shape. */
  readonly fetchBuses = async (): Promise<BusRecord[]> => {
    const res = feedAnswer(await this.transport.send(this.feedRequest()))
    return busRecordsOf(parseJson(bodyText(res)))
  }

  /**
   * The feed's answer with status 200, its body unread (a Blob, or the bridge's base64 text),
   * for a reader elsewhere (the map worker) to decode as `fetchBuses` does; fails on any other
   * status. Aborting `signal` cancels the exchange, which then fails with the signal's reason.
   */
  readonly fetchFeed = (signal?: AbortSignal): Promise<HttpResponseUnread> =>
    this.transport.sendUnread({ ...this.feedRequest(), signal }).then(feedAnswer)

  /** The feed's request, for a thread that runs the browser's fetch itself (the map worker);
   * its answer goes through `feedAnswer`. */
  readonly feedRequest = (): HttpRequest => {
    const { busFeedBase, busFeedToken } = this.settings
    return dataRequest(
      'GET',
      buildAddress(busFeedBase, '/bus/position?agency=L'),
      { Authorization: `Bearer ${busFeedToken}` },
      undefined,
      FEED_TIMEOUT_MS,
    )
  }
}

/** A feed exchange's response, when its status is 200; any other status fails. */
export function feedAnswer<R extends Pick<HttpResponse, 'status'>>(res: R): R {
  if (res.status !== 200) throw new AppException(`❌ API error: ${res.status}`)
  return res
}

/** The records of a decoded feed document; a TypeError for any part of the wrong shape. */
export function busRecordsOf(doc: unknown): BusRecord[] {
  if (!isJsonObject(doc)) throw new TypeError('feed answer is not a JSON object')
  const position = member(doc, 'position')
  if (!Array.isArray(position)) throw new TypeError('feed member "position" is not an array')
  const out = new Array<BusRecord>(position.length)
  for (let i = 0; i < position.length; i++) {
    const v = position[i]
    if (!isJsonObject(v)) throw new TypeError(`feed element ${i} is not a JSON object`)
    out[i] = makeBusRecord(v)
  }
  return out
}
