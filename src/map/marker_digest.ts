// A digest of where markers stand, for tooling that checks thousands of them without building
// an object per marker on the page: the same for the same ids at the same positions, in any
// order, and different (but for a 2^-32 chance) if any id or position differs.

const bits = new Float64Array(1)
const words = new Uint32Array(bits.buffer)

/** murmur3's finaliser: every input bit moves every output bit. */
function mix(h: number): number {
  h = Math.imul(h ^ (h >>> 16), 0x85ebca6b)
  h = Math.imul(h ^ (h >>> 13), 0xc2b2ae35)
  return (h ^ (h >>> 16)) >>> 0
}

function step(h: number, word: number): number {
  return mix((h ^ word) >>> 0) + 0x9e3779b9
}

/** One marker's part: its id's characters and its coordinates' exact bits. */
function markerHash(id: string, latitude: number, longitude: number): number {
  let h = 0x811c9dc5
  for (let i = 0; i < id.length; i++) h = Math.imul(h ^ id.charCodeAt(i), 0x01000193)
  bits[0] = latitude
  h = step(step(h, words[0]!), words[1]!)
  bits[0] = longitude
  h = step(step(h, words[0]!), words[1]!)
  return mix(h >>> 0)
}

/** The digest of many markers: their count and the sum of their parts (mod 2^32). */
export interface MarkerDigest {
  count: number
  sum: number
}

export function addMarker(d: MarkerDigest, id: string, latitude: number, longitude: number): void {
  d.count++
  d.sum = (d.sum + markerHash(id, latitude, longitude)) >>> 0
}
