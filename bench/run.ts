import { benchFeedDecode } from './feed_decode'
import { benchMap } from './map_refresh'

// `npm run bench` runs every benchmark; `npm run bench -- feed` or `-- map` runs one.
const only = process.argv[2]
if (!only || only === 'feed') benchFeedDecode()
if (!only || only === 'map') await benchMap()
