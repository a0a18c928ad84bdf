// Imported first by main.tsx, and the map's code only through `import()`: this module runs
// before the rest of the app's code and MapLibre's are evaluated, so the map's first requests
// and its code's download leave while that code is still being read.
import { preloadMapView } from '../map/map_view'
import { beginStart, type Begun } from './startup'

export const begun: Begun | undefined =
  typeof document !== 'undefined' && document.getElementById('root') ? beginStart() : undefined
if (begun) preloadMapView()
