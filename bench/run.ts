import { benchFeedDecode } from './feed_decode'
import { benchGlide } from './map_glide'
import { benchPan } from './map_pan'
import { benchMap } from './map_refresh'
import { benchServices } from './services'
import { benchTiles } from './tiles'

// `npm run bench` runs every benchmark; `npm run bench -- feed`, `-- map`, `-- glide`, `-- pan`,
// `-- services` or `-- tiles` runs one.
const only = process.argv[2]
if (!only || only === 'feed') benchFeedDecode()
if (!only || only === 'map') await benchMap()
if (!only || only === 'glide') await benchGlide()
if (!only || only === 'pan') await benchPan()
if (!only || only === 'services') await benchServices()
if (!only || only === 'tiles') await benchTiles()
