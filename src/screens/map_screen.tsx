import {
  memo,
  useEffect,
  useId,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
} from 'react'
import { useApp, type AppContextValue } from '../app/app_context'
import { MapView } from '../map/map_view'
import type {
  MapController,
  MapViewSettings,
  MarkerKind,
  MarkerSet,
  MarkerSource,
  MarkerThread,
} from '../map/types'
import type { ViewBox } from '../geometry/types'
import { DisposedStateError, ScreenState, unhandled } from '../ui/screen_state'
import type { HttpResponseUnread } from '../platform/http'
import { SearchBarWidget } from './search_bar'
import { testHooksEnabled } from '../services/build_settings'
import { BusTable, type FeedClient } from '../feed/feed_client'
import type { BusInView } from '../feed/feed_messages'
import { BusList } from './bus_list'
import type { BusRecord } from '../services/bus_api'
import { errorText } from '../services/errors'
import { defaultMapCenter, geoPoint, type GeoPoint } from '../services/geo'
import { member, textForm } from '../services/json'
import { readProfileDocument, switchOn, type ProfileAPI } from '../services/profile_api'
import { LOG, MAP, MAP_VIEW } from '../services/texts'
import type { UserIdStore } from '../services/user_id_store'
import { useBackClose } from '../ui/back_closers'
import type { Start } from '../ui/start'
import { Icon } from '../ui/icons'
import { useScreenState } from '../ui/use_screen_state'
import MAP_STYLE from 'virtual:kovalo-map-style'

export const REFRESH_PERIOD_MS = 5000
export const BUS_ICON_SIZE = 96
export const LABEL_HUE = 30.0

/** What the map screen reaches outside itself. */
export interface MapScreenDeps extends Pick<
  AppContextValue,
  'location' | 'assets' | 'imageCodec' | 'log' | 'mapFeed' | 'headStart' | 'lifecycle' | 'start'
> {
  /** The map style's JSON text. */
  mapStyle: string
  profileAPI: Pick<ProfileAPI, 'fetchProfile'>
  userIdStore: Pick<UserIdStore, 'readUserId'>
}

/**
 * State of the live map. The feed's answers are decoded by the screen's map worker, which keeps
 * the record table and lays out the bus markers by slot (see FeedCore for the records that get
 * no marker and for shared ids); `_buses` is a handle on that table.
 */
export class _MapScreenState extends ScreenState {
  _mapController: MapController | undefined
  _currentPosition: GeoPoint = defaultMapCenter
  _busIcon: Uint8Array | undefined
  _buses: BusTable = BusTable.empty
  _selectedBus: BusRecord | undefined
  _showNumber = false
  _refreshTimer: ReturnType<typeof setInterval> | undefined
  private _firstPeriod: ReturnType<typeof setTimeout> | undefined
  private _stopLifecycle: (() => void) | undefined
  readonly _location: MapScreenDeps['location']
  /** The app's start, while this is its first map screen and the start is not over. */
  _start: Start | undefined
  /** The marker set of each redraw, followed by the map view itself (see MapScreen). */
  readonly _markers: MarkerSource = {
    subscribe: this.subscribe,
    current: () => this._buildMarkers(),
  }
  /** Order of the fetches sent. */
  private _sent = 0
  /** The ticks are the map worker's (`_refreshEvery`). */
  private _workerLoop = false
  private _feed: FeedClient | undefined
  /** The part of the map in view, from the map's creation on; after each camera move. */
  _view: ViewBox | undefined

  constructor(private readonly deps: MapScreenDeps) {
    super()
    this._location = deps.location
  }

  override initState(): void {
    super.initState()
    if (this.deps.start?.claimScreen()) this._start = this.deps.start
    this._feed = this.deps.mapFeed()
    this._initLocation().catch(unhandled)
    this._loadBusIcon().catch(unhandled)
    this._loadUserSettings().catch(unhandled)
    this._startBusRefreshLoop()
  }

  override dispose(): void {
    this._stopLifecycle?.()
    this._pauseRefresh()
    this._start?.screenLeft()
    super.dispose()
    this._feed?.close(new DisposedStateError())
  }

  async _initLocation(): Promise<void> {
    const p = await this._location.getCurrentPosition()
    const lat = p.latitude ?? defaultMapCenter.latitude
    const lng = p.longitude ?? defaultMapCenter.longitude
    this.setState(() => {
      this._currentPosition = geoPoint(lat, lng)
    })
  }

  async _loadBusIcon(): Promise<void> {
    const bytes =
      (await this.deps.headStart?.busIcon.take()) ??
      (await this.deps.assets.bytes('assets/bus.png'))
    // Off the main thread where the worker can draw images.
    const png =
      (await this._feed?.resizeToPng(bytes, BUS_ICON_SIZE, BUS_ICON_SIZE)) ??
      (await this.deps.imageCodec.resizeToPng(bytes, BUS_ICON_SIZE, BUS_ICON_SIZE))
    this.setState(() => {
      this._busIcon = png
    })
  }

  async _loadUserSettings(): Promise<void> {
    const userId = await this.deps.userIdStore.readUserId()
    if (userId === undefined) return
    if (!this.mounted) throw new DisposedStateError()
    const result = await this.deps.profileAPI.fetchProfile(userId)
    if (result.status !== 200) return
    const settings = readProfileDocument(result.document).settings()
    if (!settings) throw new TypeError('profile has no "settings" object')
    const on = switchOn(settings, 'show_number')
    this.setState(() => {
      this._showNumber = on
    })
  }

  /** The first fetch is the one the app started (if not yet taken): the periods count from when
   * it left. While the app is away from the user (in the background, or the page hidden) no
   * tick comes; on its return a fetch leaves at once and the periods count from it. */
  _startBusRefreshLoop(): void {
    const head = this.deps.headStart?.feed
    const early = head?.take()
    const lifecycle = this.deps.lifecycle
    const inFront = lifecycle.inFront()
    // An exchange already under way is taken, in front or not.
    if (early) void this._fetchBuses(early)
    this._stopLifecycle = lifecycle.listen((front) =>
      front ? this._resumeRefresh() : this._pauseRefresh(),
    )
    if (!inFront) return
    if (!early) return this._refreshEvery(0)
    this._refreshEvery(Math.max(0, REFRESH_PERIOD_MS - (performance.now() - head!.startedAt)))
  }

  /**
   * Ticks every period, the first in `delay` ms (0: a fetch at once). Where the map worker
   * makes the exchanges the ticks are its own, on its clock: a tick then costs this thread
   * nothing. A test that fakes the page's clock (`window.__kovaloPageClock`) keeps them here.
   */
  private _refreshEvery(delay: number): void {
    const feed = this._feed
    const pageClock =
      testHooksEnabled && (globalThis as { __kovaloPageClock?: boolean }).__kovaloPageClock
    if (feed?.canLoop && !pageClock) {
      feed.startLoop(
        this._sent,
        delay,
        REFRESH_PERIOD_MS,
        (outcome) => void this._refreshed(outcome),
      )
      this._workerLoop = true
      return
    }
    if (delay === 0) void this._fetchBuses()
    const every = () => {
      this._firstPeriod = undefined
      this._refreshTimer = setInterval(() => void this._fetchBuses(), REFRESH_PERIOD_MS)
    }
    if (delay === 0) return every()
    this._firstPeriod = setTimeout(() => {
      void this._fetchBuses()
      every()
    }, delay)
  }

  /** No tick until the app is in front again; fetches under way still complete. */
  private _pauseRefresh(): void {
    clearInterval(this._refreshTimer)
    clearTimeout(this._firstPeriod)
    this._refreshTimer = undefined
    this._firstPeriod = undefined
    if (this._workerLoop) this._feed?.stopLoop()
    this._workerLoop = false
  }

  /** Back in front: one fetch at once, then one every period from it. */
  private _resumeRefresh(): void {
    if (!this.mounted || this._refreshTimer !== undefined || this._firstPeriod !== undefined) return
    if (this._workerLoop) return
    this._refreshEvery(0)
  }

  /** One refresh, with the exchange already under way if given; never fails to its caller. */
  _fetchBuses(underWay?: Promise<HttpResponseUnread>): Promise<void> {
    const order = ++this._sent
    const feed = this._feed
    return this._refreshed(
      feed ? feed.refresh(order, underWay) : Promise.reject(new DisposedStateError()),
    )
  }

  /** A refresh's outcome: its table shown, unless a newer one is; its failure logged. */
  private async _refreshed(outcome: Promise<BusTable | null>): Promise<void> {
    try {
      const buses = await outcome
      // A newer table is on the map: this refresh's answer is older, and dropped.
      if (buses === null) return
      this.setState(() => {
        this._buses = buses
      })
    } catch (e) {
      this.deps.log.plain(`${LOG.refreshFailed}${errorText(e)}`)
    } finally {
      if (this.mounted) this._start?.refreshEnded(this._buildMarkers().slots.count)
    }
  }

  /** The map worker, to draw the markers while the camera is still; in test builds a page
   * that sets `window.__kovaloPageMarkers` before the app loads draws them on the page alone. */
  _markerThread(): MarkerThread | undefined {
    if (testHooksEnabled && (window as { __kovaloPageMarkers?: boolean }).__kovaloPageMarkers)
      return undefined
    return this._feed
  }

  /** The map view exists: its controller is kept and the style handed to it at once. */
  _onMapCreated = (controller: MapController): void => {
    this._mapController = controller
    controller.setMapStyle(this.deps.mapStyle).catch(unhandled)
  }

  _onLocatePressed = (): void => {
    this._locate().catch(unhandled)
  }

  async _locate(): Promise<void> {
    const p = await this._location.getCurrentPosition()
    if (!this.mounted) throw new DisposedStateError()
    if (!this._mapController) throw new Error('map view not ready')
    if (p.latitude === undefined || p.longitude === undefined)
      throw new Error('position reading without coordinates')
    void this._mapController.animateCamera(geoPoint(p.latitude, p.longitude))
  }

  _selectBus(record: BusRecord): void {
    this.setState(() => {
      this._selectedBus = record
    })
  }

  /** A tap on a bus marker: selects the record with that id of the table it was drawn from. */
  _onBusTapped(table: BusTable, id: string): void {
    table
      .record(id)
      .then((record) => {
        if (record !== undefined && this.mounted) this._selectBus(record)
      })
      // A tap just before the screen was left finds the worker gone: nothing to select.
      .catch((e: unknown) => {
        if (this.mounted) unhandled(e)
      })
  }

  /** The buses inside a part of the map, nearest its centre first. */
  _busesInView = (view: ViewBox, limit: number): Promise<readonly BusInView[]> =>
    this._buses.inView(view, limit)

  _onViewChange = (view: ViewBox): void => {
    if (!this.mounted) return
    this.setState(() => {
      this._view = view
    })
  }

  _onCardTapped = (): void => {
    this.setState(() => {
      this._selectedBus = undefined
    })
  }

  private _markerCache: { key: unknown[]; set: MarkerSet } | undefined

  /** The complete marker set of the current state; changes nothing. */
  _buildMarkers(): MarkerSet {
    const buses = this._buses
    const key = [buses, this._busIcon, this._showNumber]
    const cached = this._markerCache
    if (cached && cached.key.every((k, i) => k === key[i])) return cached.set
    const icon = this._busIcon
    const kinds: MarkerKind[] = []
    if (icon) {
      kinds.push({
        idSuffix: '',
        icon: { kind: 'image', png: icon },
        anchor: BUS_ANCHOR,
        consumeTapEvents: true,
        flat: false,
        draggable: false,
        opacity: 1.0,
        rotation: 0,
        zIndex: 0,
        visible: true,
        onTap: (id) => this._onBusTapped(buses, id),
      })
      if (this._showNumber) {
        kinds.push({
          idSuffix: '_label',
          icon: { kind: 'defaultPin', hue: LABEL_HUE },
          anchor: LABEL_ANCHOR,
          consumeTapEvents: false,
          flat: true,
          draggable: false,
          opacity: 1.0,
          rotation: 0,
          zIndex: 0,
          visible: true,
          onTap: noop,
        })
      }
    }
    const set: MarkerSet = { slots: buses.slots, kinds }
    this._markerCache = { key, set }
    return set
  }
}

const BUS_ANCHOR = [0.5, 1.0] as const
const LABEL_ANCHOR = [0.5, -0.3] as const
const noop = () => {}

export function mapViewSettings(target: GeoPoint): MapViewSettings {
  return {
    initialCameraPosition: { target, zoom: 13, bearing: 0, tilt: 0 },
    mapType: 'normal',
    compassEnabled: true,
    mapToolbarEnabled: true,
    zoomControlsEnabled: false,
    myLocationEnabled: true,
    myLocationButtonEnabled: false,
    rotateGesturesEnabled: true,
    scrollGesturesEnabled: true,
    tiltGesturesEnabled: true,
    zoomGesturesEnabled: true,
    indoorViewEnabled: false,
    trafficEnabled: false,
    buildingsEnabled: true,
    liteModeEnabled: false,
    fortyFiveDegreeImageryEnabled: false,
  }
}

/** What the screen's React tree draws of its state: the map view follows the markers itself,
 * so a redraw that changes only the buses, the icon or the labels renders nothing here. */
const drawnByTree = (state: _MapScreenState) => state._selectedBus

export function MapScreen() {
  const app = useApp()
  const state = useScreenState(
    () => new _MapScreenState({ ...app, mapStyle: MAP_STYLE }),
    drawnByTree,
  )
  useBackClose(state?._selectedBus && state._onCardTapped)
  // Before its state exists (the first drawing), the controls are drawn all the same and kept.
  return (
    <div className="kv-fill" style={{ overflow: 'hidden' }}>
      {state && <BusMapView state={state} log={app.log} />}
      <MapChrome state={state} selected={state?._selectedBus} />
    </div>
  )
}

/** The map's controls, in the screen's first frame. */
function MapChrome({
  state,
  selected,
}: {
  state: _MapScreenState | null
  selected: BusRecord | undefined
}) {
  return (
    <>
      {/* One column from the search field down to the card's bottom margin: the card may take
          whatever height the field leaves, and scrolls only beyond it. */}
      <div className="kv-map-column">
        <SearchField />
        {state && selected && <BusCard record={selected} onClose={state._onCardTapped} />}
      </div>
      <LocateButton onLocate={state?._onLocatePressed ?? noop} />
      {state && <BusListSlot state={state} />}
    </>
  )
}

/** The map view, made once with the settings of the screen's first drawing. */
const BusMapView = memo(function BusMapView({
  state,
  log,
}: {
  state: _MapScreenState
  log: MapScreenDeps['log']
}) {
  const settings = useMemo(() => mapViewSettings(state._currentPosition), [state])
  return (
    <MapView
      settings={settings}
      markers={state._markers}
      onMapCreated={state._onMapCreated}
      location={state._location}
      log={log}
      texts={MAP_VIEW}
      testHooks={testHooksEnabled}
      onViewChange={state._onViewChange}
      markerThread={state._markerThread()}
      start={state._start}
    />
  )
})

/** The list offered to keyboards and screen readers, after the screen's other controls; drawn
 * again when the camera has moved, while the list itself follows the markers it needs. */
function BusListSlot({ state }: { state: _MapScreenState }) {
  const view = useSyncExternalStore(state.subscribe, () => state._view)
  return <BusList busesInView={state._busesInView} view={view} markers={state._markers} />
}

// The controls are drawn again only when their own inputs change; so is the card below.
const SearchField = memo(function SearchField() {
  return <SearchBarWidget />
})

const LocateButton = memo(function LocateButton({ onLocate }: { onLocate: () => void }) {
  return (
    <button type="button" className="kv-button kv-fab" aria-label={MAP.locate} onClick={onLocate}>
      <Icon name="myLocation" />
    </button>
  )
})

/** The map's margin above the card's bottom edge and the gap under the search field (CSS px,
 * index.css), with the search field's top margin. */
const CARD_BOTTOM = 100
const SEARCH_TOP = 40
const COLUMN_GAP = 8

/**
 * Whether the card stands lower, left of the locate button and the compass: on a landscape
 * screen too short for its lines between the search field and its usual bottom margin (a phone
 * held sideways, with the system bars taking their part). Measured again on each new size.
 */
function useLowCard(card: { current: HTMLDivElement | null }): boolean {
  const [low, setLow] = useState(false)
  useLayoutEffect(() => {
    const el = card.current!
    const column = el.parentElement!
    const screen = column.parentElement!
    const fit = () => {
      const search = column.firstElementChild as HTMLElement
      const room = screen.clientHeight - SEARCH_TOP - CARD_BOTTOM - search.offsetHeight - COLUMN_GAP
      setLow(screen.clientWidth > screen.clientHeight && el.scrollHeight > room)
    }
    fit()
    const sizes = new ResizeObserver(fit)
    sizes.observe(screen)
    return () => sizes.disconnect()
  }, [card])
  return low
}

/**
 * The detail card of the selected bus. It takes the focus when it opens, so a keyboard or
 * screen-reader user lands on it; a tap, or Enter, Space or Escape while the focus is in it,
 * closes it. The focus then goes back where it was, unless the user has moved it elsewhere.
 */
const BusCard = memo(function BusCard({
  record,
  onClose,
}: {
  record: BusRecord
  onClose: () => void
}) {
  const card = useRef<HTMLDivElement>(null)
  const titleId = useId()
  const low = useLowCard(card)
  useEffect(() => {
    const el = card.current!
    const before = document.activeElement
    el.focus()
    return () => {
      // A removed card leaves the focus on the page body.
      const now = document.activeElement
      if (now && now !== document.body && !el.contains(now)) return
      if (before instanceof HTMLElement && before.isConnected) before.focus()
    }
    // The card opens once per selection; a new record replaces the text, not the focus.
  }, [])
  return (
    <div
      ref={card}
      className="kv-card kv-paper kv-elevation-6"
      data-low={low || undefined}
      data-testid="bus-card"
      role="dialog"
      aria-labelledby={titleId}
      tabIndex={-1}
      onClick={onClose}
      onKeyDown={(e) => {
        if (e.key !== 'Enter' && e.key !== ' ' && e.key !== 'Escape') return
        // Keys of content portalled elsewhere reach here through React, and a modal dialog
        // above hides the rest of the page (aria-hidden or inert): neither is the card's.
        const el = e.currentTarget
        if (!el.contains(e.target as Node) || el.closest('[aria-hidden="true"], [inert]')) return
        e.preventDefault()
        onClose()
      }}
    >
      <h6 id={titleId} className="kv-title">
        {textForm(member(record, 'name'))}
      </h6>
      <div style={{ height: 8 }} />
      <p className="kv-text">{MAP.cardRoute(textForm(member(record, 'route_short_name')))}</p>
      <p className="kv-text">{MAP.cardSpeed(textForm(member(record, 'speed')))}</p>
      <p className="kv-text">{MAP.cardVehicle(textForm(member(record, 'vehicleId')))}</p>
    </div>
  )
})
