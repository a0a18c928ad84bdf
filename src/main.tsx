import { begun } from './app/boot'
import { Suspense, useEffect, useState, type ReactNode } from 'react'
import { createRoot } from 'react-dom/client'
// The theme's colours as CSS variables, then the start-up screen's rules that use them.
import 'virtual:kovalo-theme.css'
import './index.css'
import { MapScreen } from './screens/map_screen'
import { Overlay, OverlayContext, OverlayHost } from './ui/overlay'
import { PageUnavailable } from './ui/fallbacks'
import { LazyPiece, Piece, preloadPiecesSoon } from './ui/lazy_piece'
import { PageBoundary } from './ui/page_boundary'
import { AppContext, useApp, type AppContextValue } from './app/app_context'
import type { BackNavigation, BackOutcome } from './platform/back_navigation'
import { PageClosers, PageClosersContext } from './ui/back_closers'
import { FirstScreenContext } from './ui/first_screen'
import { PLACEHOLDERS, TABS } from './services/texts'
import { Centered, Loading } from './ui/centered'
import { startApp } from './app/startup'
import { ScreenState } from './ui/screen_state'
import { Icon, type IconName } from './ui/icons'
import { useScreenState } from './ui/use_screen_state'
import { VersionChecker, type UpdateCheckContext } from './screens/version_checker'

/** The root: app-wide configuration, then the home screen. The toolkit's theme comes with the
 * pieces that use it (ui/toolkit.tsx); the start-up screen is drawn with plain elements. */
export function MyApp({ app }: { app: AppContextValue }) {
  useEffect(() => {
    document.title = 'Kovalo'
  }, [])
  return (
    <AppContext.Provider value={app}>
      <HomeController />
    </AppContext.Provider>
  )
}

// Only the map is needed at start; the profile tab's code loads after the first frame, or when
// the tab is first opened.
const profilePage = new LazyPiece(() => import('./screens/profile_page').then((m) => m.ProfilePage))

interface Tab {
  label: string
  icon: IconName
  page: () => ReactNode
}

const placeholder = (text: string) => () => (
  <Centered>
    <p className="kv-text">{text}</p>
  </Centered>
)

/** Longest wait of the tab bar for the map's first screen (a page that fails, a hung feed). */
const CHROME_AT_MOST_MS = 2500

export class _HomeControllerState extends ScreenState {
  _currentIndex = 0
  readonly _pages: readonly Tab[] = Object.freeze([
    { label: TABS.map, icon: 'public', page: () => <MapScreen /> },
    { label: TABS.menu, icon: 'menu', page: placeholder(PLACEHOLDERS.menu) },
    {
      label: TABS.profile,
      icon: 'personOutline',
      page: () => (
        <Piece
          piece={profilePage}
          props={{}}
          loading={<Loading />}
          fallback={(retry) => <PageUnavailable retry={retry} />}
        />
      ),
    },
    {
      label: TABS.notifications,
      icon: 'notificationsNoneOutlined',
      page: placeholder(PLACEHOLDERS.notifications),
    },
    {
      label: TABS.achievements,
      icon: 'emojiEventsOutlined',
      page: placeholder(PLACEHOLDERS.achievements),
    },
  ])
  /** The tab bar's buttons are drawn once the map's first buses are, or after CHROME_AT_MOST_MS. */
  _chromeShown = false
  private _chromeTimer: ReturnType<typeof setTimeout> | undefined
  private _postFrame: (() => void) | undefined
  /** What the shown page has open that back closes. */
  readonly _pageClosers = new PageClosers()
  private _stopBack: (() => void) | undefined

  constructor(
    readonly context: UpdateCheckContext,
    private readonly _backNavigation: BackNavigation,
  ) {
    super()
  }

  override initState(): void {
    super.initState()
    this._postFrame = () => void VersionChecker.checkForUpdate(this.context)
    this._chromeTimer = setTimeout(this._showChrome, CHROME_AT_MOST_MS)
    this._stopBack = this._backNavigation.listen({
      back: () => this._onBack(),
      openTab: (i) => this._showTab(i),
    })
  }

  override dispose(): void {
    clearTimeout(this._chromeTimer)
    this._stopBack?.()
    super.dispose()
  }

  /** A back press closes the topmost dialog (the update prompt), then what the page has open
   * (the bus card), then goes to the map tab; only then does it leave the app. */
  _onBack(): BackOutcome {
    if (this.context.overlay.pop()) return 'closed'
    if (this._pageClosers.closeNewest()) return 'closed'
    if (this._currentIndex === 0) return 'leave'
    this._showTab(0)
    return 'map'
  }

  /** Runs the callback registered at creation, once, after the first drawn frame. */
  _afterFirstFrame(): void {
    const cb = this._postFrame
    this._postFrame = undefined
    cb?.()
    if (cb) preloadPiecesSoon()
  }

  readonly _showChrome = (): void => {
    clearTimeout(this._chromeTimer)
    if (this._chromeShown || !this.mounted) return
    this.setState(() => {
      this._chromeShown = true
    })
  }

  _onTabTapped(index: number): void {
    const from = this._currentIndex
    this._showTab(index)
    this._backNavigation.tabChanged(from, index)
  }

  private _showTab(index: number): void {
    this.setState(() => {
      this._currentIndex = index
    })
  }
}

export function HomeController() {
  const [overlay] = useState(() => new Overlay())
  const app = useApp()
  const state = useScreenState(
    () =>
      new _HomeControllerState(
        {
          overlay,
          transport: app.transport,
          log: app.log,
          urlOpener: app.urlOpener,
          updateBase: app.settings.updateBase,
          appVersionLabel: app.settings.appVersionLabel,
          allowLoopbackHttp: app.allowLoopbackHttp,
        },
        app.backNavigation,
      ),
  )
  useEffect(() => {
    if (!state) return
    // Two frames: the first rAF runs before the frame is drawn, the second after it.
    let id = requestAnimationFrame(() => {
      id = requestAnimationFrame(() => state._afterFirstFrame())
    })
    return () => cancelAnimationFrame(id)
  }, [state])
  if (!state) return null
  const index = state._currentIndex
  return (
    <OverlayContext.Provider value={overlay}>
      {/* Edge to edge: the system bars' insets stay black, every page and the bar inside them. */}
      <div className="kv-home">
        <main className="kv-main">
          <PageClosersContext.Provider value={state._pageClosers}>
            <FirstScreenContext.Provider value={state._showChrome}>
              <PageSlot key={index}>{state._pages[index]?.page()}</PageSlot>
            </FirstScreenContext.Provider>
          </PageClosersContext.Provider>
        </main>
        {/* Its place is kept from the start; its buttons come with the map's first buses. */}
        <nav className="kv-tabs">
          {state._chromeShown &&
            state._pages.map((t, i) => (
              <button
                type="button"
                key={t.label}
                className="kv-button kv-tab"
                aria-label={t.label}
                aria-current={i === index ? 'page' : undefined}
                onClick={() => state._onTabTapped(i)}
              >
                <Icon name={t.icon} />
              </button>
            ))}
        </nav>
      </div>
      <OverlayHost overlay={overlay} />
    </OverlayContext.Provider>
  )
}

function PageSlot({ children }: { children: ReactNode }) {
  return (
    <div className="kv-fill">
      <PageBoundary>
        <Suspense fallback={<Loading />}>{children}</Suspense>
      </PageBoundary>
    </div>
  )
}

// Entry point: register the platform services, then show MyApp.
if (begun) {
  void startApp(begun).then((app) => {
    createRoot(document.getElementById('root')!).render(<MyApp app={app} />)
  })
}
