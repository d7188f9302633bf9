import {
  Activity,
  Suspense,
  useDeferredValue,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  type ReactNode,
} from 'react';
import { useAppStateNotifier } from '@/app_state';
import { ProductStruct } from '@/backend/schema/structs/product_struct';
import { LoginWidget } from '@/modulos/login/login/login_widget';
import { lazyScreen, ScreenLoadBoundary, type LazyScreen } from '@/tarvo/nav/lazy_screen';
import type { PageEntry } from '@/tarvo/nav/navigator';
import { setRoutePreloader } from '@/tarvo/nav/route_preload';
import { ParamType } from '@/tarvo/nav/serialization_util';
import { TarvoParameters, type AsyncParamLoader } from '@/tarvo/nav/tarvo_parameters';

export interface TarvoRoute {
  readonly name: string;
  readonly path: string;
  /** The parameters the screen reads, with the type of their text form. */
  readonly paramTypes?: Readonly<Record<string, ParamType>>;
  readonly builder: (params: TarvoParameters) => ReactNode;
  readonly asyncParams?: Readonly<Record<string, AsyncParamLoader>>;
  readonly routes?: readonly TarvoRoute[];
}

export const ROOT_ROUTE_NAME = '_initialize';

// Login is drawn from the first chunk; every screen behind it is loaded on demand.
const screens = {
  Settings: lazyScreen(() =>
    import('@/modulos/login/settings/settings_widget').then((m) => m.SettingsWidget),
  ),
  Welcome: lazyScreen(() =>
    import('@/modulos/modelos/welcome/welcome_widget').then((m) => m.WelcomeWidget),
  ),
  roteiro: lazyScreen(() =>
    import('@/modulos/roteiro/roteiro/roteiro_widget').then((m) => m.RoteiroWidget),
  ),
  NavBarPage: lazyScreen(() => import('@/tarvo/nav/nav_bar_page').then((m) => m.NavBarPage)),
  Scan: lazyScreen(() => import('@/modulos/validade/scan/scan_widget').then((m) => m.ScanWidget)),
  Departaments: lazyScreen(() =>
    import('@/modulos/validade/departaments/departaments_widget').then((m) => m.DepartamentsWidget),
  ),
  DepartamentDetail: lazyScreen(() =>
    import('@/modulos/validade/departament_detail/departament_detail_widget').then(
      (m) => m.DepartamentDetailWidget,
    ),
  ),
  ProductDetail: lazyScreen(() =>
    import('@/modulos/validade/product_detail/product_detail_widget').then(
      (m) => m.ProductDetailWidget,
    ),
  ),
  CheckConference: lazyScreen(() =>
    import('@/modulos/validade/check_conference/check_conference_widget').then(
      (m) => m.CheckConferenceWidget,
    ),
  ),
};

const NavBarPage = screens.NavBarPage.Screen;
const ScanWidget = screens.Scan.Screen;
const DepartamentsWidget = screens.Departaments.Screen;
const DepartamentDetailWidget = screens.DepartamentDetail.Screen;
const ProductDetailWidget = screens.ProductDetail.Screen;
const CheckConferenceWidget = screens.CheckConference.Screen;
const WelcomeWidget = screens.Welcome.Screen;
const SettingsWidget = screens.Settings.Screen;
const RoteiroWidget = screens.roteiro.Screen;

/** Where a route's screens live, for loading them ahead of the first visit. */
const screensOfRoute: Readonly<Record<string, readonly Pick<LazyScreen<object>, 'preload'>[]>> = {
  // In the order a promoter meets them after signing in.
  roteiro: [screens.roteiro],
  Departaments: [screens.NavBarPage, screens.Departaments],
  Scan: [screens.NavBarPage, screens.Scan],
  CheckConference: [screens.NavBarPage, screens.CheckConference],
  DepartamentDetail: [screens.DepartamentDetail],
  ProductDetail: [screens.ProductDetail],
  Settings: [screens.Settings],
  Welcome: [screens.Welcome],
};

/**
 * Loads every screen's code, one screen after another, the screens that others draw (the tab
 * page, the route of the day) last. For tests: a module a test replaces is then never asked for
 * by two importers at once.
 */
export async function preloadEachScreen(): Promise<void> {
  const { NavBarPage: tabPage, roteiro, ...single } = screens;
  for (const screen of [...Object.values(single), roteiro, tabPage]) await screen.preload();
}

/** The routes whose screens are loaded ahead, the likeliest first. */
export const preloadedRouteNames: readonly string[] = Object.keys(screensOfRoute);

/**
 * Loads the code of the named routes' screens (all of them when no name is given), so that
 * opening them later draws at once. Failures are left for the screen to retry when opened.
 */
export function preloadRouteScreens(names?: readonly string[]): Promise<void> {
  const wanted = new Set(
    (names ?? Object.keys(screensOfRoute)).flatMap((name) => screensOfRoute[name] ?? []),
  );
  return Promise.all([...wanted].map((screen) => screen.preload().catch(() => undefined))).then(
    () => undefined,
  );
}

setRoutePreloader(preloadRouteScreens);

const splashImage = `${import.meta.env.BASE_URL}assets/images/logo-teste.jpg`;

const STATIC_SPLASH_ID = 'tarvo-splash';
// Above the Login prepared beneath it (its outlined labels sit at z-index 1), below dialogs.
const SPLASH_Z_INDEX = 1200;

function staticSplash(): HTMLElement | null {
  return typeof document === 'undefined' ? null : document.getElementById(STATIC_SPLASH_ID);
}

/** Removes the splash that the page draws before the app has started. */
function releaseStaticSplash(): void {
  staticSplash()?.remove();
}

/** Marks the moment a page other than the splash has drawn: the page's own splash goes. */
function SplashRelease() {
  useLayoutEffect(releaseStaticSplash, []);
  return null;
}

export function SplashImage() {
  // The page has already drawn this very splash; keep it on screen until this one would go, so
  // the hand-over shows nothing.
  const [adopted] = useState(() => staticSplash() !== null);
  useLayoutEffect(() => (adopted ? releaseStaticSplash : undefined), [adopted]);
  if (adopted) return null;
  return (
    <div
      style={{
        position: 'fixed',
        inset: 0,
        zIndex: SPLASH_Z_INDEX,
        backgroundColor: '#FFFFFF',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      <img
        src={splashImage}
        alt="Tarvo"
        style={{ maxWidth: '100%', maxHeight: '100%', objectFit: 'contain' }}
      />
    </div>
  );
}

/**
 * Fetches the font faces that the elements under `root` use, for the texts they hold, so that
 * laying them out later finds the fonts ready. Works on hidden elements too.
 */
function loadFontsOf(root: Element): void {
  if (typeof document.fonts?.load !== 'function') return;
  const wanted = new Map<string, string>();
  for (const el of root.querySelectorAll('*')) {
    const text = [...el.childNodes]
      .filter((node) => node.nodeType === Node.TEXT_NODE)
      .map((node) => node.textContent ?? '')
      .join('')
      .trim();
    const placeholder = el.getAttribute('placeholder') ?? '';
    if (text === '' && placeholder === '' && !(el instanceof HTMLInputElement)) continue;
    const style = getComputedStyle(el);
    const font = `${style.fontStyle} ${style.fontWeight} 16px ${style.fontFamily}`;
    wanted.set(font, (wanted.get(font) ?? '') + text + placeholder);
  }
  for (const [font, text] of wanted) {
    document.fonts.load(font, text || 'a').catch(() => undefined);
  }
}

/**
 * Lets the hidden Login be laid out under the splash, so revealing it costs no layout of the
 * whole page in one task. Its box stays invisible and inert meanwhile; Activity still keeps
 * Login's effects, focus included, for the reveal.
 */
function layOutUnderSplash(box: HTMLElement): void {
  for (const child of box.children) {
    if (child instanceof HTMLElement && child.style.display === 'none') {
      child.style.removeProperty('display');
    }
  }
}

function RootRoute() {
  const notifier = useAppStateNotifier();
  // Deferred, so the hand-over is drawn in the background lane: the timer's task stays short and
  // Login's opening work runs after the frame that shows it.
  const splash = useDeferredValue(notifier.showSplashImage);
  const prepared = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const box = prepared.current;
    if (!splash || box === null) return;
    // Once Login has been prepared, its fonts are fetched while the splash still shows.
    const ready = () => {
      watch.disconnect();
      layOutUnderSplash(box);
      loadFontsOf(box);
    };
    const watch = new MutationObserver(() => setTimeout(ready, 0));
    watch.observe(box, { childList: true, subtree: true });
    if (box.firstChild) ready();
    return () => watch.disconnect();
  }, [splash]);
  // Login is drawn out of sight while the splash shows, so the switch only reveals it; a hidden
  // Activity runs no effects, so Login's opening work still starts when it is shown.
  return (
    <>
      {splash ? <SplashImage /> : <SplashRelease />}
      <div
        ref={prepared}
        // Hidden but laid out: not drawn, not focusable, not read out, and not there for a tap.
        style={{ display: 'contents', visibility: splash ? 'hidden' : undefined }}
        inert={splash}
      >
        <Activity mode={splash ? 'hidden' : 'visible'}>
          <LoginWidget />
        </Activity>
      </div>
    </>
  );
}

export const tarvoRoutes: readonly TarvoRoute[] = [
  { name: ROOT_ROUTE_NAME, path: '/', builder: () => <RootRoute /> },
  {
    name: 'Scan',
    path: '/scan',
    builder: (params) => (params.isEmpty ? <NavBarPage initialPage="Scan" /> : <ScanWidget />),
  },
  { name: 'Login', path: '/login', builder: () => <LoginWidget /> },
  {
    name: 'Departaments',
    path: '/departaments',
    builder: (params) =>
      params.isEmpty ? <NavBarPage initialPage="Departaments" /> : <DepartamentsWidget />,
  },
  {
    name: 'DepartamentDetail',
    path: '/departamentDetail',
    paramTypes: {
      clientId: ParamType.int,
      categorie: ParamType.int,
      categoryName: ParamType.String,
      validity: ParamType.String,
    },
    builder: (params) => (
      <DepartamentDetailWidget
        clientId={params.getParam<number>('clientId', ParamType.int)}
        categorie={params.getParam<number>('categorie', ParamType.int)}
        categoryName={params.getParam<string>('categoryName', ParamType.String)}
        validity={params.getParam<string>('validity', ParamType.String)}
      />
    ),
  },
  {
    name: 'ProductDetail',
    path: '/productDetail',
    paramTypes: { product: ParamType.DataStruct },
    builder: (params) => (
      <ProductDetailWidget
        product={params.getParam<ProductStruct>('product', ParamType.DataStruct, (map) =>
          ProductStruct.fromSerializableMap(map),
        )}
      />
    ),
  },
  {
    name: 'CheckConference',
    path: '/checkConference',
    builder: (params) =>
      params.isEmpty ? <NavBarPage initialPage="CheckConference" /> : <CheckConferenceWidget />,
  },
  { name: 'Welcome', path: '/welcome', builder: () => <WelcomeWidget /> },
  { name: 'Settings', path: '/settings', builder: () => <SettingsWidget /> },
  { name: 'roteiro', path: '/roteiro', builder: () => <RoteiroWidget /> },
];

export function routeNamed(name: string): TarvoRoute | undefined {
  return tarvoRoutes.find((route) => route.name === name);
}

export function parametersFor(route: TarvoRoute, entry: PageEntry): TarvoParameters {
  return new TarvoParameters(
    { pathParameters: {}, queryParameters: entry.params, extra: entry.extra },
    route.asyncParams,
  );
}

function RoutePage({ route, entry }: { route: TarvoRoute; entry: PageEntry }) {
  const [params] = useState(() => parametersFor(route, entry));
  // Built once (and again when deferred parameters have loaded): a redraw of the page, such as
  // when it is shown again after a pop, must not hand the screen freshly decoded values.
  const [screen, setScreen] = useState<ReactNode>(() => route.builder(params));
  useEffect(() => {
    let alive = true;
    if (params.hasFutures) {
      void params.completeFutures().then(() => {
        if (alive) setScreen(route.builder(params));
      });
    }
    return () => {
      alive = false;
    };
  }, [route, params]);
  return (
    <ScreenLoadBoundary>
      <Suspense fallback={null}>
        {screen}
        {route.name !== ROOT_ROUTE_NAME && <SplashRelease />}
      </Suspense>
    </ScreenLoadBoundary>
  );
}

/** Builds the screen of a stack page from its route and parameters. */
export function renderRoutePage(entry: PageEntry): ReactNode {
  const route = routeNamed(entry.name) ?? tarvoRoutes[0];
  return <RoutePage route={route} entry={entry} />;
}
