import { benchFeedDecode } from './feed_decode'

// `npm run bench` runs every benchmark; `npm run bench -- feed` runs one.
const only = process.argv[2]
if (!only || only === 'feed') benchFeedDecode()
