import { createContext } from 'react'

/** Told by the first page once its first screen is drawn: the home screen then draws its own
 * chrome (the tab bar's buttons). */
export const FirstScreenContext = createContext<(() => void) | null>(null)
