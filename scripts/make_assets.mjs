// Draws the app's bitmaps as anti-aliased shapes and writes them as PNG: the two assets
// (public/assets/bus.png, profile.png), the web app's icons, and the Android launcher icons (the
// themed icon's monochrome layer among them) and dark splash screens, all from the one bus
// drawing. Run once by hand when the drawings change.
import fs from 'node:fs'
import zlib from 'node:zlib'

function png(width, height, rgba) {
  const crcTable = Array.from({ length: 256 }, (_, n) => {
    let c = n
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1
    return c >>> 0
  })
  const crc = (buf) => {
    let c = 0xffffffff
    for (const b of buf) c = crcTable[(c ^ b) & 0xff] ^ (c >>> 8)
    return (c ^ 0xffffffff) >>> 0
  }
  const chunk = (type, data) => {
    const len = Buffer.alloc(4)
    len.writeUInt32BE(data.length)
    const td = Buffer.concat([Buffer.from(type), data])
    const c = Buffer.alloc(4)
    c.writeUInt32BE(crc(td))
    return Buffer.concat([len, td, c])
  }
  const ihdr = Buffer.alloc(13)
  ihdr.writeUInt32BE(width, 0)
  ihdr.writeUInt32BE(height, 4)
  ihdr[8] = 8
  ihdr[9] = 6
  const raw = Buffer.alloc((width * 4 + 1) * height)
  for (let y = 0; y < height; y++)
    rgba.copy(raw, y * (width * 4 + 1) + 1, y * width * 4, (y + 1) * width * 4)
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', zlib.deflateSync(raw, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ])
}

// Signed distances (negative inside).
const roundRect = (x, y, cx, cy, hw, hh, r) => {
  const qx = Math.abs(x - cx) - hw + r
  const qy = Math.abs(y - cy) - hh + r
  return Math.hypot(Math.max(qx, 0), Math.max(qy, 0)) + Math.min(Math.max(qx, qy), 0) - r
}
const circle = (x, y, cx, cy, r) => Math.hypot(x - cx, y - cy) - r
const triangleDown = (x, y, cx, top, hw, h) => {
  // Isosceles triangle pointing down, apex at (cx, top + h).
  const t = (y - top) / h
  if (t < 0 || t > 1) return 1
  return Math.abs(x - cx) - hw * (1 - t)
}

function draw(size, layers) {
  return png(size, size, raster(size, layers))
}

function raster(size, layers) {
  const buf = Buffer.alloc(size * size * 4)
  for (let py = 0; py < size; py++) {
    for (let px = 0; px < size; px++) {
      let r = 0,
        g = 0,
        b = 0,
        a = 0
      for (const [sdf, color] of layers) {
        // 4x4 supersampling for smooth edges.
        let cover = 0
        for (let sy = 0; sy < 4; sy++)
          for (let sx = 0; sx < 4; sx++)
            if (sdf((px + (sx + 0.5) / 4) / size, (py + (sy + 0.5) / 4) / size) <= 0) cover++
        const ca = (cover / 16) * (color[3] ?? 1)
        r = color[0] * ca + r * (1 - ca)
        g = color[1] * ca + g * (1 - ca)
        b = color[2] * ca + b * (1 - ca)
        a = ca + a * (1 - ca)
      }
      const o = (py * size + px) * 4
      // Stored un-premultiplied.
      buf[o] = a ? Math.round(r / a) : 0
      buf[o + 1] = a ? Math.round(g / a) : 0
      buf[o + 2] = a ? Math.round(b / a) : 0
      buf[o + 3] = Math.round(a * 255)
    }
  }
  return buf
}

const white = [255, 255, 255]
const blue = [21, 101, 192]
const glass = [187, 222, 251]
const dark = [33, 33, 33]

// The bus: a white-rimmed blue badge with a bus front, and a pointer whose tip is the
// image's bottom-middle point (the marker's anchor).
const busLayers = [
  [
    (x, y) =>
      Math.min(
        roundRect(x, y, 0.5, 0.4, 0.36, 0.36, 0.12),
        triangleDown(x, y, 0.5, 0.7, 0.14, 0.3),
      ),
    white,
  ],
  [
    (x, y) =>
      Math.min(roundRect(x, y, 0.5, 0.4, 0.32, 0.32, 0.1), triangleDown(x, y, 0.5, 0.7, 0.1, 0.25)),
    blue,
  ],
  [(x, y) => roundRect(x, y, 0.5, 0.38, 0.2, 0.22, 0.05), white],
  [(x, y) => roundRect(x, y, 0.5, 0.3, 0.16, 0.09, 0.025), glass],
  [(x, y) => roundRect(x, y, 0.5, 0.19, 0.1, 0.02, 0.01), dark],
  [
    (x, y) => Math.min(circle(x, y, 0.38, 0.5, 0.035), circle(x, y, 0.62, 0.5, 0.035)),
    [255, 193, 7],
  ],
  [
    (x, y) =>
      Math.min(
        roundRect(x, y, 0.37, 0.62, 0.035, 0.035, 0.015),
        roundRect(x, y, 0.63, 0.62, 0.035, 0.035, 0.015),
      ),
    dark,
  ],
]
fs.writeFileSync('public/assets/bus.png', draw(128, busLayers))

// The bus at `scale` of the image, its middle (0.5, 0.52 of the drawing) at the image's middle.
const busAt = (scale) =>
  busLayers.map(([f, c]) => [(x, y) => f((x - 0.5) / scale + 0.5, (y - 0.5) / scale + 0.52), c])
const black = [0, 0, 0]

// Home-screen icons of the web app: the same bus on a black square.
for (const size of [192, 512]) {
  const layers = busLayers.map(([f, c]) => [
    (x, y) => f((x - 0.5) / 0.8 + 0.5, (y - 0.45) / 0.8 + 0.5),
    c,
  ])
  const icon = draw(size, [[(x, y) => roundRect(x, y, 0.5, 0.5, 0.5, 0.5, 0), black], ...layers])
  fs.writeFileSync(`public/icons/icon-${size}.png`, icon)
}

// The themed icon of Android 13 and later takes only the alpha of its monochrome layer, in the
// foreground's place: the badge and its pointer, with the bus front cut out of it and its
// windscreen and lights kept.
const monochromeAt = (scale) => {
  const [[rim], , [front], [glass], , [lights]] = busLayers
  const shape = (x, y) => Math.min(Math.max(rim(x, y), -front(x, y)), glass(x, y), lights(x, y))
  return [[(x, y) => shape((x - 0.5) / scale + 0.5, (y - 0.5) / scale + 0.52), white]]
}

// Android's launcher icons, per screen density: the adaptive icon's foreground and monochrome
// layers (108 dp, the bus inside the 66 dp circle that every mask keeps; its background is
// black, values/ic_launcher_background.xml), and the older square and round icons (48 dp).
const res = 'android/app/src/main/res'
const densities = { mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 }
for (const [name, k] of Object.entries(densities)) {
  const dir = `${res}/mipmap-${name}`
  fs.writeFileSync(`${dir}/ic_launcher_foreground.png`, draw(108 * k, busAt(0.5)))
  const square = [(x, y) => roundRect(x, y, 0.5, 0.5, 0.46, 0.46, 0.1), black]
  fs.writeFileSync(`${dir}/ic_launcher.png`, draw(48 * k, [square, ...busAt(0.7)]))
  const round = [(x, y) => circle(x, y, 0.5, 0.5, 0.46), black]
  fs.writeFileSync(`${dir}/ic_launcher_round.png`, draw(48 * k, [round, ...busAt(0.6)]))
  fs.writeFileSync(`${dir}/ic_launcher_monochrome.png`, draw(108 * k, monochromeAt(0.5)))
}

// The splash screens before Android 12: black, the bus in the middle. The bus is drawn once
// on a black tile and copied into the page, which is black everywhere else.
function splash(width, height) {
  const tileSize = Math.round(Math.min(width, height) * 0.3)
  const tile = raster(tileSize, [
    [(x, y) => roundRect(x, y, 0.5, 0.5, 0.5, 0.5, 0), black],
    ...busAt(1),
  ])
  const page = Buffer.alloc(width * height * 4)
  for (let o = 3; o < page.length; o += 4) page[o] = 255
  const left = (width - tileSize) >> 1
  const top = (height - tileSize) >> 1
  for (let y = 0; y < tileSize; y++)
    tile.copy(page, ((top + y) * width + left) * 4, y * tileSize * 4, (y + 1) * tileSize * 4)
  return png(width, height, page)
}
const portrait = { mdpi: [320, 480], hdpi: [480, 800], xhdpi: [720, 1280], xxhdpi: [960, 1600] }
Object.assign(portrait, { xxxhdpi: [1280, 1920] })
for (const [name, [w, h]] of Object.entries(portrait)) {
  fs.writeFileSync(`${res}/drawable-port-${name}/splash.png`, splash(w, h))
  fs.writeFileSync(`${res}/drawable-land-${name}/splash.png`, splash(h, w))
}
fs.writeFileSync(`${res}/drawable/splash.png`, splash(480, 320))

// The profile picture: a neutral silhouette on a teal disc (clipped to a circle by the app).
const profile = draw(256, [
  [(x, y) => roundRect(x, y, 0.5, 0.5, 0.5, 0.5, 0.0), [0, 121, 107]],
  [(x, y) => circle(x, y, 0.5, 0.38, 0.17), [224, 242, 241]],
  [(x, y) => Math.max(circle(x, y, 0.5, 0.95, 0.34), y - 1.2), [224, 242, 241]],
])
fs.writeFileSync('public/assets/profile.png', profile)
console.log(
  'wrote public/assets/, public/icons/ and the launcher icons and splash screens of android/',
)
