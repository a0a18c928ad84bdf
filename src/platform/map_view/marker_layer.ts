import type {
  GeoJSONSource,
  GeoJSONSourceDiff,
  Map as MapLibreMap,
  MapGeoJSONFeature,
} from 'maplibre-gl'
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
  /** Everything but the position and the handler, as one comparable text. */
  look: string
  marker: MarkerDescription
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
    { size: [number, number]; load: () => Promise<ImageBitmap | ImageData> }
  >()
  private nextImage = 0
  private ready = false
  private pending: readonly MarkerDescription[] | null = null
  private destroyed = false

  constructor(
    private readonly map: MapLibreMap,
    private readonly pixelRatio: number,
    private readonly onDefaultTap: (m: MarkerDescription) => void,
  ) {
    map.on('click', this.handleClick)
  }

  destroy(): void {
    this.destroyed = true
    this.map.off('click', this.handleClick)
  }

  /** (Re)creates the source and layers after a style has loaded, then redraws every marker. */
  attach(): void {
    const map = this.map
    if (!map.getSource(SOURCE)) {
      map.addSource(SOURCE, {
        type: 'geojson',
        data: this.collection(),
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
    if (this.pending) {
      const p = this.pending
      this.pending = null
      this.update(p)
    } else {
      ;(map.getSource(SOURCE) as GeoJSONSource).setData(this.collection())
    }
  }

  /** Applies the complete marker set as differences by id; one marker per id (the last wins). */
  update(markers: readonly MarkerDescription[]): void {
    // Between a style change and its load the source is gone: hold the set until attach().
    const source = this.ready
      ? (this.map.getSource(SOURCE) as GeoJSONSource | undefined)
      : undefined
    if (!source) {
      this.pending = markers
      return
    }
    const seen = new Map<string, MarkerDescription>()
    for (const m of markers) if (m.visible) seen.set(m.id, m)
    const diff: Required<Pick<GeoJSONSourceDiff, 'add' | 'remove' | 'update'>> = {
      add: [],
      remove: [],
      update: [],
    }
    for (const [id] of this.applied) {
      if (!seen.has(id)) {
        diff.remove.push(id)
        this.applied.delete(id)
      }
    }
    for (const [id, m] of seen) {
      const look = this.lookOf(m)
      const lng = m.position.longitude
      const lat = m.position.latitude
      const prev = this.applied.get(id)
      if (!prev) {
        diff.add.push(this.feature(m, look))
      } else if (prev.look !== look) {
        diff.remove.push(id)
        diff.add.push(this.feature(m, look))
      } else if (prev.lng !== lng || prev.lat !== lat) {
        diff.update.push({ id, newGeometry: { type: 'Point', coordinates: [lng, lat] } })
      }
      this.applied.set(id, { lng, lat, look, marker: m })
    }
    if (diff.add.length || diff.remove.length || diff.update.length) source.updateData(diff)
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
      features: [...this.applied.values()].map((a) => this.feature(a.marker, a.look)),
    }
  }

  private feature(m: MarkerDescription, _look: string): GeoJSON.Feature {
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

  private lookOf(m: MarkerDescription): string {
    return `${this.iconId(m.icon)}|${m.anchor[0]}|${m.anchor[1]}|${m.flat}|${m.rotation}|${m.opacity}|${m.zIndex}|${m.consumeTapEvents}`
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
    const image = await entry.load()
    if (this.destroyed || this.map.hasImage(id) || !this.map.style) return
    this.map.addImage(id, image, { pixelRatio: this.pixelRatio })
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
