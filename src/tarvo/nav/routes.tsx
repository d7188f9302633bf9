import { useEffect, useState, type ReactNode } from 'react';
import { useAppStateNotifier } from '@/app_state';
import { ProductStruct } from '@/backend/schema/structs/product_struct';
import { LoginWidget } from '@/modulos/login/login/login_widget';
import { SettingsWidget } from '@/modulos/login/settings/settings_widget';
import { WelcomeWidget } from '@/modulos/modelos/welcome/welcome_widget';
import { RoteiroWidget } from '@/modulos/roteiro/roteiro/roteiro_widget';
import { CheckConferenceWidget } from '@/modulos/validade/check_conference/check_conference_widget';
import { DepartamentDetailWidget } from '@/modulos/validade/departament_detail/departament_detail_widget';
import { DepartamentsWidget } from '@/modulos/validade/departaments/departaments_widget';
import { ProductDetailWidget } from '@/modulos/validade/product_detail/product_detail_widget';
import { ScanWidget } from '@/modulos/validade/scan/scan_widget';
import { NavBarPage } from '@/tarvo/nav/nav_bar_page';
import type { PageEntry } from '@/tarvo/nav/navigator';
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

const splashImage = `${import.meta.env.BASE_URL}assets/images/logo-teste.jpg`;

export function SplashImage() {
  return (
    <div
      style={{
        position: 'fixed',
        inset: 0,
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

function RootRoute() {
  const notifier = useAppStateNotifier();
  return notifier.showSplashImage ? <SplashImage /> : <LoginWidget />;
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
  return <>{screen}</>;
}

/** Builds the screen of a stack page from its route and parameters. */
export function renderRoutePage(entry: PageEntry): ReactNode {
  const route = routeNamed(entry.name) ?? tarvoRoutes[0];
  return <RoutePage route={route} entry={entry} />;
}
