import type { GeoJSONSource, Map as MapLibreMap, MapGeoJSONFeature } from 'maplibre-gl'
import type { MarkerDescription, MarkerIcon } from './types'
import { defaultPinImage, PIN_SIZE } from './pin'

// Markers drawn by WebGL: one GeoJSON source whose features carry the marker ids, two symbol
// layers (upright and flat), icons registered once. Each redraw hands over the complete set;
// only additions, removals and changes by id reach the source.

const SOURCE = 'kovalo-markers'
export const UPRIGHT_LAYER = 'kovalo-markers-upright'
export const FLAT_LAYER = 'kovalo-markers-flat'

interface Applied {
  lng: number
  lat: number
  /** The update that last saw this marker. */
  gen: number
  marker: MarkerDescription
}

function sameIcon(a: MarkerIcon, b: MarkerIcon): boolean {
  if (a === b) return true
  if (a.kind === 'image') return b.kind === 'image' && a.png === b.png
  return b.kind === 'defaultPin' && a.hue === b.hue
}

/** Equal in everything drawn but the position. */
function sameLook(a: MarkerDescription, b: MarkerDescription): boolean {
  return (
    sameIcon(a.icon, b.icon) &&
    a.anchor[0] === b.anchor[0] &&
    a.anchor[1] === b.anchor[1] &&
    a.flat === b.flat &&
    a.rotation === b.rotation &&
    a.opacity === b.opacity &&
    a.zIndex === b.zIndex &&
    a.consumeTapEvents === b.consumeTapEvents
  )
}

export interface AppliedMarker {
  id: string
  latitude: number
  longitude: number
  marker: MarkerDescription
}

function pngSize(png: Uint8Array): [number, number] {
  // IHDR: width and height as big-endian 32-bit integers at bytes 16 and 20.
  if (png.length < 24) return [0, 0]
  const v = new DataView(png.buffer, png.byteOffset, png.byteLength)
  return [v.getUint32(16), v.getUint32(20)]
}

export class MarkerLayer {
  private readonly applied = new Map<string, Applied>()
  private readonly imageIds = new WeakMap<Uint8Array, string>()
  private readonly images = new Map<
    string,
    {
      size: [number, number]
      load: () => Promise<ImageBitmap | ImageData>
      decoded?: ImageBitmap | ImageData
    }
  >()
  private nextImage = 0
  private ready = false
  private pending: readonly MarkerDescription[] | null = null
  /** The source lacks the applied markers (a new style, or icons not yet added). */
  private resend = false
  private destroyed = false
  private generation = 0

  constructor(
    private readonly map: MapLibreMap,
    private readonly pixelRatio: number,
    private readonly onDefaultTap: (m: MarkerDescription) => void,
  ) {
    map.on('click', this.handleClick)
    map.on('styleimagemissing', this.handleMissingImage)
  }

  destroy(): void {
    this.destroyed = true
    this.map.off('click', this.handleClick)
    this.map.off('styleimagemissing', this.handleMissingImage)
  }

  // A tile of the style being replaced may still ask the new style for an icon: MapLibre asks
  // this event first, and an icon already decoded is added at once.
  private readonly handleMissingImage = (e: { id: string }) => {
    const entry = this.images.get(e.id)
    if (entry?.decoded && !this.map.hasImage(e.id))
      this.map.addImage(e.id, entry.decoded, { pixelRatio: this.pixelRatio })
  }

  /** (Re)creates the source and layers after a style has loaded, then redraws every marker. */
  attach(): void {
    const map = this.map
    // A new style has none of the icons: the markers go to the source once they are back.
    this.resend = true
    if (!map.getSource(SOURCE)) {
      map.addSource(SOURCE, {
        type: 'geojson',
        data: { type: 'FeatureCollection', features: [] },
        buffer: 64,
        tolerance: 0,
        promoteId: 'mid',
      })
    }
    for (const [layer, flat] of [
      [FLAT_LAYER, true],
      [UPRIGHT_LAYER, false],
    ] as const) {
      if (map.getLayer(layer)) continue
      map.addLayer({
        id: layer,
        type: 'symbol',
        source: SOURCE,
        filter: ['==', ['get', 'flat'], flat],
        layout: {
          'icon-image': ['get', 'icon'],
          'icon-anchor': 'top-left',
          'icon-offset': this.offsetExpression(),
          'icon-rotate': ['get', 'rotation'],
          'icon-allow-overlap': true,
          'icon-ignore-placement': true,
          'symbol-sort-key': ['get', 'z'],
          'icon-pitch-alignment': flat ? 'map' : 'viewport',
          'icon-rotation-alignment': flat ? 'map' : 'viewport',
        },
        paint: { 'icon-opacity': ['get', 'opacity'], 'icon-opacity-transition': { duration: 0 } },
      })
    }
    for (const id of this.images.keys()) void this.ensureImage(id)
    this.ready = true
    this.flush()
  }

  /** Sends what was held back for a style or an icon, once the map has every icon it names. */
  private flush(): void {
    const source = this.ready
      ? (this.map.getSource(SOURCE) as GeoJSONSource | undefined)
      : undefined
    if (!source) return
    if (this.resend) {
      if (!this.iconsReady([...this.applied.values()].map((a) => a.marker))) return
      source.setData(this.collection())
      this.resend = false
    }
    if (this.pending) {
      const p = this.pending
      this.pending = null
      this.update(p)
    }
  }

  /** Applies the complete marker set as differences by id; one marker per id (the last wins). */
  update(markers: readonly MarkerDescription[]): void {
    // Between a style change and its load the source is gone: hold the set until attach().
    const source = this.ready
      ? (this.map.getSource(SOURCE) as GeoJSONSource | undefined)
      : undefined
    if (!source || this.resend || !this.iconsReady(markers)) {
      this.pending = markers
      return
    }
    // Runs on every refresh over every marker: compare fields in place, allocate only for
    // what changed, and find removals by a generation mark instead of a second map.
    const gen = ++this.generation
    const add: GeoJSON.Feature[] = []
    const remove: string[] = []
    const update: { id: string; newGeometry: GeoJSON.Point }[] = []
    const added = new Set<string>()
    for (const m of markers) {
      if (!m.visible) continue
      const lng = m.position.longitude
      const lat = m.position.latitude
      const prev = this.applied.get(m.id)
      if (!prev) {
        this.applied.set(m.id, { lng, lat, gen, marker: m })
        add.push(this.feature(m))
        added.add(m.id)
        continue
      }
      if (!sameLook(prev.marker, m)) {
        if (!added.has(m.id)) remove.push(m.id)
        else
          add.splice(
            add.findIndex((f) => f.properties?.mid === m.id),
            1,
          )
        add.push(this.feature(m))
        added.add(m.id)
      } else if (prev.lng !== lng || prev.lat !== lat) {
        if (added.has(m.id)) add[add.findIndex((f) => f.properties?.mid === m.id)] = this.feature(m)
        else update.push({ id: m.id, newGeometry: { type: 'Point', coordinates: [lng, lat] } })
      }
      prev.lng = lng
      prev.lat = lat
      prev.gen = gen
      prev.marker = m
    }
    for (const [id, a] of this.applied) {
      if (a.gen !== gen) {
        remove.push(id)
        this.applied.delete(id)
      }
    }
    if (add.length || remove.length || update.length) source.updateData({ add, remove, update })
  }

  /** Registers the icons of the set; true once the map has every one of them. A feature that
   * names an icon the map lacks yet draws nothing and makes MapLibre warn. */
  private iconsReady(markers: Iterable<MarkerDescription>): boolean {
    let ready = true
    for (const m of markers) {
      if (m.visible && !this.map.hasImage(this.iconId(m.icon))) ready = false
    }
    return ready
  }

  appliedMarkers(): AppliedMarker[] {
    return [...this.applied.entries()].map(([id, a]) => ({
      id,
      latitude: a.lat,
      longitude: a.lng,
      marker: a.marker,
    }))
  }

  private collection(): GeoJSON.FeatureCollection {
    return {
      type: 'FeatureCollection',
      features: [...this.applied.values()].map((a) => this.feature(a.marker)),
    }
  }

  private feature(m: MarkerDescription): GeoJSON.Feature {
    const icon = this.iconId(m.icon)
    const [w, h] = this.images.get(icon)!.size
    return {
      type: 'Feature',
      id: m.id,
      geometry: { type: 'Point', coordinates: [m.position.longitude, m.position.latitude] },
      properties: {
        // Vector tiles carry numeric ids only; string ids travel as a promoted property.
        mid: m.id,
        icon,
        flat: m.flat,
        offset: this.offsetKey(-m.anchor[0] * w, -m.anchor[1] * h),
        rotation: m.rotation,
        opacity: m.opacity,
        z: m.zIndex,
        consume: m.consumeTapEvents,
      },
    }
  }

  // Feature properties reach the worker as vector-tile values, where arrays turn into strings,
  // so each distinct anchor offset gets a key and the layers map keys to offsets.
  private readonly offsets = new Map<string, [number, number]>()

  private offsetKey(x: number, y: number): string {
    const key = `${x},${y}`
    if (!this.offsets.has(key)) {
      this.offsets.set(key, [x, y])
      if (this.ready) {
        for (const layer of [FLAT_LAYER, UPRIGHT_LAYER]) {
          if (this.map.getLayer(layer))
            this.map.setLayoutProperty(layer, 'icon-offset', this.offsetExpression())
        }
      }
    }
    return key
  }

  private offsetExpression(): maplibregl.ExpressionSpecification | [number, number] {
    if (this.offsets.size === 0) return [0, 0]
    const cases: unknown[] = []
    for (const [key, xy] of this.offsets) cases.push(key, ['literal', xy])
    return [
      'match',
      ['get', 'offset'],
      ...cases,
      ['literal', [0, 0]],
    ] as unknown as maplibregl.ExpressionSpecification
  }

  private iconId(icon: MarkerIcon): string {
    if (icon.kind === 'defaultPin') {
      const id = `pin-${icon.hue}`
      if (!this.images.has(id)) {
        this.images.set(id, {
          size: PIN_SIZE,
          load: async () => defaultPinImage(icon.hue, this.pixelRatio),
        })
        void this.ensureImage(id)
      }
      return id
    }
    let id = this.imageIds.get(icon.png)
    if (!id) {
      id = `img-${this.nextImage++}`
      this.imageIds.set(icon.png, id)
      const [pw, ph] = pngSize(icon.png)
      const png = icon.png
      // Drawn at its own size in device pixels, as native map views draw a bitmap icon.
      this.images.set(id, {
        size: [pw / this.pixelRatio, ph / this.pixelRatio],
        load: () => createImageBitmap(new Blob([png as BlobPart], { type: 'image/png' })),
      })
      void this.ensureImage(id)
    }
    return id
  }

  private async ensureImage(id: string): Promise<void> {
    const entry = this.images.get(id)
    if (!entry || this.map.hasImage(id)) return
    const image = entry.decoded ?? (await entry.load())
    entry.decoded = image
    if (this.destroyed || this.map.hasImage(id) || !this.map.style) return
    this.map.addImage(id, image, { pixelRatio: this.pixelRatio })
    this.flush()
  }

  private readonly handleClick = (e: { point: { x: number; y: number } }) => {
    const layers = [UPRIGHT_LAYER, FLAT_LAYER].filter((l) => this.map.getLayer(l))
    if (layers.length === 0) return
    const hits: MapGeoJSONFeature[] = this.map.queryRenderedFeatures([e.point.x, e.point.y], {
      layers,
    })
    // Topmost first: the first consuming marker takes the tap; a non-consuming one on top also
    // gets the map view's own reaction.
    for (const f of hits) {
      const a = this.applied.get(String(f.properties?.mid))
      if (!a) continue
      a.marker.onTap()
      if (a.marker.consumeTapEvents) return
      this.onDefaultTap(a.marker)
      return
    }
  }
}
