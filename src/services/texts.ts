// The app's own words, exactly as shown or logged (typos included): the screens, the services
// and the browser tests take them from here. Code that depends on no other module, so the
// browser tests and Node scripts can import it.

/** The home screen's tabs, in their order, and the placeholder texts of the idle ones. */
export const TABS = {
  map: 'Carte',
  menu: 'Menu',
  profile: 'Profil',
  notifications: 'Notifications',
  achievements: 'Succès',
} as const

export const PLACEHOLDERS = {
  menu: '📋 Menu',
  notifications: '🔔 Notifications',
  achievements: '🏆 Succès',
} as const

export const COMMON = {
  /** The spoken name of a progress indicator. */
  loading: 'Chargement',
  ok: 'OK',
  /** Stands in for a failure reply's `error` when it is no text. */
  fallbackError: 'Une erreur est survenue.',
} as const

export const MAP = {
  searchHint: 'Chercer une ligne...',
  locate: 'Me localiser',
  /** A bus record's display name (`name`). */
  busName: (route: string) => `🚌 Bus ${route}`,
  cardRoute: (route: string) => `Route: ${route}`,
  cardSpeed: (speed: string) => `Speed: ${speed} km/h`,
  cardVehicle: (id: string) => `Vehicle ID: ${id}`,
  busList: 'Bus sur la carte',
  /** An entry of the bus list: the words around the feed's values, in order. */
  busListEntry: <T>(route: T, vehicle: T): (string | T)[] => [
    'Bus ',
    route,
    ', véhicule ',
    vehicle,
  ],
  busListEmpty: 'Aucun bus dans cette partie de la carte.',
} as const

/** What shows while a piece of the app cannot be loaded. */
export const FALLBACK = {
  pageUnavailable: 'Impossible de charger cette page.',
  checkConnection: 'Vérifiez votre connexion, puis réessayez.',
  retry: 'Réessayer',
  dialogUnavailable: 'Impossible d’afficher cette fenêtre.',
  close: 'Fermer',
} as const

/** The page Android shows in place of the app when its WebView is too old to run it. */
export const OLD_WEBVIEW = {
  title: 'Mise à jour d’Android System WebView nécessaire',
  text: (version: number) =>
    `Kovalo a besoin d’Android System WebView en version ${version} ou plus récente, et celle de cet appareil est plus ancienne. Mettez à jour «\u00a0Android System WebView\u00a0» dans le Play Store, puis rouvrez Kovalo.`,
  storeLink: 'Ouvrir Android System WebView dans le Play Store',
} as const

export const UPDATE = {
  title: '🚀 Mise à jour disponible',
  later: 'Plus tard',
  update: 'Mettre à jour',
  cannotOpen: "❌ Impossible d'ouvrir le lien de téléchargement.",
} as const

export const REGISTER = {
  keyTitle: "🎟️ Entrer votre clé d'accès",
  keyField: 'Clé d’accès',
  validateKey: 'Valider la clé',
  formTitle: '📝 Créer un compte',
  username: "Nom d'utilisateur",
  email: 'Adresse email',
  password: 'Mot de passe',
  create: 'Créer le compte',
  incomplete: 'Veuillez remplir tous les champs.',
  /** The title of the dialog of a refused creation. */
  error: 'Erreur',
  loadingProfile: 'Chargement du profil...',
} as const

export const PROFILE = {
  /** The greeting; without a name when the profile has none. */
  greeting: (username?: string) =>
    username === undefined ? '👋 Bonjour' : `👋 Bonjour, ${username}`,
  notFound: 'Profil introuvable',
  zonesTitle: '🌍 Zones à afficher',
  transportsTitle: '🚍 Transports préférés',
  optionsTitle: "⚙️ Options d'affichage",
  /** The zones offered, by their code on the wire, in the order shown. */
  zones: {
    B: 'Brabant Wallon',
    C: 'Charleroi',
    H: 'Hainaut',
    L: 'Liège-Verviers',
    N: 'Namur',
    X: 'Luxembourg',
  },
  switches: {
    showStops: 'Afficher les arrêts',
    showRoutes: 'Afficher les trajets',
    showNextStops: 'Afficher les prochains arrêts',
    showNumber: 'Afficher le numéro du bus',
  },
  save: 'Enregistrer',
  saved: '✅ Succès',
  saveFailed: '❌ Erreur',
} as const

/** The map view's words: MapLibre's own texts (control titles and labels, gesture hints) by
 * key, and what begins the line of a map failure. */
export const MAP_VIEW = {
  locale: {
    'AttributionControl.ToggleAttribution': 'Afficher ou masquer les crédits',
    'AttributionControl.MapFeedback': 'Signaler un problème de carte',
    'FullscreenControl.Enter': 'Passer en plein écran',
    'FullscreenControl.Exit': 'Quitter le plein écran',
    'GeolocateControl.FindMyLocation': 'Trouver ma position',
    'GeolocateControl.LocationNotAvailable': 'Position indisponible',
    'LogoControl.Title': 'Logo MapLibre',
    'Map.Title': 'Carte',
    'Marker.Title': 'Marqueur',
    'NavigationControl.ResetBearing':
      'Faire glisser pour tourner la carte, cliquer pour revenir au nord',
    'NavigationControl.ZoomIn': 'Zoom avant',
    'NavigationControl.ZoomOut': 'Zoom arrière',
    'Popup.Close': 'Fermer',
    'ScaleControl.Feet': 'pi',
    'ScaleControl.Meters': 'm',
    'ScaleControl.Kilometers': 'km',
    'ScaleControl.Miles': 'mi',
    'ScaleControl.NauticalMiles': 'M',
    'GlobeControl.Enable': 'Activer le globe',
    'GlobeControl.Disable': 'Désactiver le globe',
    'TerrainControl.Enable': 'Activer le relief',
    'TerrainControl.Disable': 'Désactiver le relief',
    'CooperativeGesturesHandler.WindowsHelpText': 'Ctrl + molette pour zoomer sur la carte',
    'CooperativeGesturesHandler.MacHelpText': '⌘ + molette pour zoomer sur la carte',
    'CooperativeGesturesHandler.MobileHelpText': 'Deux doigts pour déplacer la carte',
  } as Record<string, string>,
  errorLine: '❌ Erreur de la carte : ',
} as const

/** The French phrases that begin the app's log lines; most are followed by a failure's text. */
export const LOG = {
  refreshFailed: '❌ Erreur récupération bus : ',
  profileFetchFailed: '❌ Erreur lors de la récupération du profil',
  versionCheckFailed: '❌ Erreur lors de la vérification de version : ',
  openLinkFailed: 'Erreur ouverture lien : ',
  /** Said once when the map's worker cannot start or fails and this thread takes its work. */
  workerFallback: '⚠️ Worker de la carte indisponible, bus décodés sur le fil principal : ',
} as const
