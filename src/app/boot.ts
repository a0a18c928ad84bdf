// Imported first by main.tsx, and the map's code only through `import()`: this module runs once
// its own imports (React, Capacitor, the platform, the services, the start-up) are evaluated and
// before React DOM, the screens and MapLibre are, so the map's first requests and its code's
// download leave while that code is still being read.
import { preloadMapView } from '../map/map_view'
import { beginStart, type Begun } from './startup'

export const begun: Begun | undefined =
  typeof document !== 'undefined' && document.getElementById('root') ? beginStart() : undefined
if (begun) preloadMapView()
