import MyLocationIcon from '@mui/icons-material/MyLocation'
import { Box, Fab, Paper, Typography } from '@mui/material'
import { useEffect, useId, useRef } from 'react'
import { useApp, type AppContextValue } from './app_context'
import { MapView } from './platform/map_view/map_view'
import type { MapController, MapViewSettings, MarkerDescription } from './platform/map_view/types'
import { DisposedStateError, ScreenState, unhandled } from './ui/screen_state'
import { SearchBarWidget } from './search_bar'
import type { BusAPI, BusRecord } from './services/bus_api'
import { testHooksEnabled } from './services/build_settings'
import { errorText } from './services/errors'
import { defaultMapCenter, geoPoint, type GeoPoint } from './services/geo'
import { member, numberValue, textForm, type JsonValue } from './services/json'
import { readProfileDocument, switchOn, type ProfileAPI } from './services/profile_api'
import type { UserIdStore } from './services/user_id_store'
import { useScreenState } from './ui/use_screen_state'

export const REFRESH_PERIOD_MS = 5000
export const BUS_ICON_SIZE = 96
export const LABEL_HUE = 30.0

/** What the map screen reaches outside itself. */
export interface MapScreenDeps
  extends Pick<AppContextValue, 'location' | 'assets' | 'imageCodec' | 'log'> {
  busAPI: Pick<BusAPI, 'fetchBuses'>
  profileAPI: Pick<ProfileAPI, 'fetchProfile'>
  userIdStore: Pick<UserIdStore, 'readUserId'>
}

/**
 * State of the live map. Records break the marker rules when `vehicleId` is not a string or a
 * coordinate is not a finite JSON number: such a record gets no marker (it stays in `_buses`);
 * the others are drawn as usual. Integers are accepted as coordinates (their value is exact).
 * Records sharing an id give one marker: the last record in feed order is drawn and selected.
 */
export class _MapScreenState extends ScreenState {
  _mapController: MapController | undefined
  _currentPosition: GeoPoint = defaultMapCenter
  _busIcon: Uint8Array | undefined
  _buses: readonly BusRecord[] = []
  _selectedBus: BusRecord | undefined
  _showNumber = false
  _refreshTimer: ReturnType<typeof setInterval> | undefined
  readonly _location: MapScreenDeps['location']
  /** Order of the fetches sent, and of the one whose result is on the map. */
  private _sent = 0
  private _applied = 0

  constructor(private readonly deps: MapScreenDeps) {
    super()
    this._location = deps.location
  }

  override initState(): void {
    super.initState()
    this._initLocation().catch(unhandled)
    this._loadBusIcon().catch(unhandled)
    this._loadUserSettings().catch(unhandled)
    this._startBusRefreshLoop()
  }

  override dispose(): void {
    if (this._refreshTimer !== undefined) clearInterval(this._refreshTimer)
    super.dispose()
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
    const bytes = await this.deps.assets.bytes('assets/bus.png')
    const png = await this.deps.imageCodec.resizeToPng(bytes, BUS_ICON_SIZE, BUS_ICON_SIZE)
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

  _startBusRefreshLoop(): void {
    void this._fetchBuses()
    this._refreshTimer = setInterval(() => void this._fetchBuses(), REFRESH_PERIOD_MS)
  }

  /** One refresh; never fails to its caller. */
  async _fetchBuses(): Promise<void> {
    const order = ++this._sent
    try {
      const buses = await this.deps.busAPI.fetchBuses()
      // An answer to a request older than the one on the map would move buses back in time.
      if (this.mounted && order < this._applied) return
      this.setState(() => {
        this._buses = buses
        this._applied = order
      })
    } catch (e) {
      this.deps.log.plain(`❌ Erreur récupération bus : ${errorText(e)}`)
    }
  }

  _onMapCreated = (controller: MapController): void => {
    this._mapController = controller
    this.deps.assets
      .text('assets/map_style.json')
      .then((style) => {
        controller.setMapStyle(style).catch(unhandled)
      })
      .catch(unhandled)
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

  _onCardTapped = (): void => {
    this.setState(() => {
      this._selectedBus = undefined
    })
  }

  private _markers:
    | {
        buses: readonly BusRecord[]
        icon: Uint8Array
        showNumber: boolean
        set: MarkerDescription[]
      }
    | undefined

  /**
   * The complete marker set of the current state; changes nothing. Made again only when one of
   * its inputs changed, so a redraw for a selection hands the map view the same set.
   */
  _buildMarkers(): readonly MarkerDescription[] {
    const icon = this._busIcon
    if (!icon) return []
    const m = this._markers
    if (m && m.buses === this._buses && m.icon === icon && m.showNumber === this._showNumber)
      return m.set
    const set = this._makeMarkers(icon)
    this._markers = { buses: this._buses, icon, showNumber: this._showNumber, set }
    return set
  }

  private _makeMarkers(icon: Uint8Array): MarkerDescription[] {
    const out: MarkerDescription[] = []
    const busIcon = { kind: 'image', png: icon } as const
    const pin = { kind: 'defaultPin', hue: LABEL_HUE } as const
    for (const record of this._buses) {
      const id = member(record, 'vehicleId')
      const lat = member(record, 'latitude')
      const lng = member(record, 'longitude')
      const latitude = coordinate(lat)
      const longitude = coordinate(lng)
      if (typeof id !== 'string' || latitude === undefined || longitude === undefined) continue
      const position = geoPoint(latitude, longitude)
      out.push({
        id,
        position,
        icon: busIcon,
        anchor: BUS_ANCHOR,
        consumeTapEvents: true,
        flat: false,
        draggable: false,
        opacity: 1.0,
        rotation: 0,
        zIndex: 0,
        visible: true,
        onTap: () => this._selectBus(record),
      })
      if (this._showNumber) {
        out.push({
          id: `${id}_label`,
          position,
          icon: pin,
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
    return out
  }
}

const BUS_ANCHOR = [0.5, 1.0] as const
const LABEL_ANCHOR = [0.5, -0.3] as const
const noop = () => {}

function coordinate(v: JsonValue | undefined): number | undefined {
  const n = numberValue(v)
  return n !== undefined && Number.isFinite(n) ? n : undefined
}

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

export function MapScreen() {
  const app = useApp()
  const state = useScreenState(() => new _MapScreenState(app))
  if (!state) return null
  const selected = state._selectedBus
  return (
    <Box sx={{ position: 'absolute', inset: 0, overflow: 'hidden' }}>
      <MapView
        settings={mapViewSettings(state._currentPosition)}
        markers={state._buildMarkers()}
        onMapCreated={state._onMapCreated}
        location={state._location}
        testHooks={testHooksEnabled}
      />
      <Box sx={{ position: 'absolute', top: 40, left: 20, right: 20 }}>
        <SearchBarWidget />
      </Box>
      <Fab
        aria-label="Me localiser"
        onClick={state._onLocatePressed}
        sx={{ position: 'absolute', right: 20, bottom: 30 }}
      >
        <MyLocationIcon />
      </Fab>
      {selected && <BusCard record={selected} onClose={state._onCardTapped} />}
    </Box>
  )
}

/**
 * The detail card of the selected bus. It takes the focus when it opens, so a keyboard or
 * screen-reader user lands on it; a tap, Enter, Space or Escape closes it, and the focus goes
 * back where it was.
 */
function BusCard({ record, onClose }: { record: BusRecord; onClose: () => void }) {
  const card = useRef<HTMLDivElement>(null)
  const titleId = useId()
  useEffect(() => {
    const before = document.activeElement
    card.current?.focus()
    const onKey = (e: KeyboardEvent) => {
      if (e.key === 'Escape') onClose()
    }
    document.addEventListener('keydown', onKey)
    return () => {
      document.removeEventListener('keydown', onKey)
      if (before instanceof HTMLElement && before.isConnected) before.focus()
    }
    // The card opens once per selection; a new record replaces the text, not the focus.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [])
  return (
    <Paper
      ref={card}
      data-testid="bus-card"
      role="dialog"
      aria-labelledby={titleId}
      tabIndex={-1}
      elevation={6}
      onClick={onClose}
      onKeyDown={(e) => {
        if (e.key === 'Enter' || e.key === ' ') {
          e.preventDefault()
          onClose()
        }
      }}
      sx={{
        position: 'absolute',
        left: 20,
        right: 20,
        bottom: 100,
        p: 2,
        borderRadius: 3,
        cursor: 'pointer',
        // A record's texts come from the feed and may be of any length: they wrap anywhere,
        // and the card scrolls rather than leave the screen (its top stays below the search field).
        overflowWrap: 'anywhere',
        maxHeight: 'calc(100% - 240px)',
        overflowY: 'auto',
      }}
    >
      <Typography id={titleId} variant="h6" sx={{ fontWeight: 'bold' }}>
        {textForm(member(record, 'name'))}
      </Typography>
      <Box sx={{ height: 8 }} />
      <Typography>Route: {textForm(member(record, 'route_short_name'))}</Typography>
      <Typography>Speed: {textForm(member(record, 'speed'))} km/h</Typography>
      <Typography>Vehicle ID: {textForm(member(record, 'vehicleId'))}</Typography>
    </Paper>
  )
}
