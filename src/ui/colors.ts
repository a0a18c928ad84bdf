/** The accent colours the screens share. */
export const ORANGE = '#FF9800'
export const RED = '#D32F2F'
