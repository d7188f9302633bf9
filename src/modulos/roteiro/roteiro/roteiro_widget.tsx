import {
  lazy,
  memo,
  Suspense,
  useCallback,
  useEffect,
  type CSSProperties,
  type ReactNode,
} from 'react';
import { useTarvoAppState } from '@/app_state';
import type { StoreStruct } from '@/backend/schema/structs/store_struct';
import { RoteiroModel } from '@/modulos/roteiro/roteiro/roteiro_model';
import { askDepartamentsAhead } from '@/modulos/validade/departaments/departaments_model';
import {
  showStorePicker,
  StorePickerWarmUp,
} from '@/modulos/validade/popup_stores/popup_stores_widget';
import { TarvoLocalizations } from '@/tarvo/internationalization';
import { ListScreenScaffold } from '@/tarvo/list_screen_scaffold';
import { useNav } from '@/tarvo/nav/navigator';
import { preloadRoute } from '@/tarvo/nav/route_preload';
import { useFramesDrawn } from '@/tarvo/next_frame';
import { PLACE_GLYPH } from '@/tarvo/plain_icon';
import { PressableRow } from '@/tarvo/pressable_row';
import { FrameIconButton, SettingsButton } from '@/tarvo/store_header';
import { useTarvoModel } from '@/tarvo/tarvo_model';
import { TarvoTheme } from '@/tarvo/tarvo_theme';
import { dateTimeFormat, useSafeSetState } from '@/tarvo/tarvo_util';
import { useWarmUp, whenIdle } from '@/tarvo/warm_up';
import '@/modulos/roteiro/roteiro/roteiro_widget.css';

export const ROUTE_TITLE = 'Roteiro do Dia';

// Loaded on its own, like the tab page it warms.
const NavBarPageWarmUp = lazy(() =>
  import('@/tarvo/nav/nav_bar_page').then((m) => ({ default: m.NavBarPageWarmUp })),
);

/** Line 2 of a route card; absent parts stay as empty texts between their separators. */
export function routeStoreAddress(store: StoreStruct): string {
  return [store.desaddress, store.desnumber, store.desdistrict].join(', ');
}

/** Line 3 of a route card. */
export function routeStoreCity(store: StoreStruct): string {
  return `${store.descity} - ${store.desstate}`;
}

/** A screen's title, centred in white on the primary colour, with an optional action at its end. */
export function TitleBar({ title, action }: { title: string; action?: ReactNode }) {
  const theme = TarvoTheme.of();
  return (
    <header className="route-title-bar" style={{ backgroundColor: theme.primary }}>
      <h1 style={{ fontFamily: theme.headlineMedium.fontFamily, color: theme.info }}>{title}</h1>
      {action && <div className="route-title-action">{action}</div>}
    </header>
  );
}

// The map is not wired up yet: the button is there, and does nothing.
function ignorePress(): void {}

const RouteStoreCard = memo(function RouteStoreCard({
  store,
  onOpen,
}: {
  store: StoreStruct;
  onOpen: (store: StoreStruct) => void;
}) {
  return (
    <li className="route-card">
      <PressableRow
        className="route-card-open"
        data={{ 'data-store-name': store.desname }}
        onPress={() => onOpen(store)}
      >
        <div className="route-card-initial" aria-hidden="true">
          A
        </div>
        <div className="route-card-lines">
          <span className="route-card-name">{store.desname}</span>
          <span className="route-card-place">{routeStoreAddress(store)}</span>
          <span className="route-card-place">{routeStoreCity(store)}</span>
        </div>
      </PressableRow>
      <div className="route-card-pin-box">
        <FrameIconButton label="Localização" glyph={PLACE_GLYPH} size={22} onPress={ignorePress} />
      </div>
    </li>
  );
});

// The first screenful of cards is drawn with the list, the rest a batch per frame after it: a
// long route would otherwise hold its first paint for every card.
const FIRST_CARDS = 8;
const CARDS_PER_FRAME = 16;

function RouteCards({
  stores,
  onOpen,
}: {
  stores: readonly StoreStruct[];
  onOpen: (store: StoreStruct) => void;
}) {
  const frames = useFramesDrawn(
    Math.ceil(Math.max(0, stores.length - FIRST_CARDS) / CARDS_PER_FRAME),
  );
  const shown = stores.slice(0, FIRST_CARDS + frames * CARDS_PER_FRAME);
  return (
    <ul className="route-cards" role="list" aria-label={ROUTE_TITLE}>
      {shown.map((store, index) => (
        <RouteStoreCard key={index} store={store} onOpen={onOpen} />
      ))}
    </ul>
  );
}

/** The promoter's home screen: today's date and the stores of today's route. */
export function RoteiroWidget() {
  const state = useTarvoAppState();
  const model = useTarvoModel(() => new RoteiroModel());
  const safeSetState = useSafeSetState();
  const nav = useNav();
  const theme = TarvoTheme.of();

  useEffect(() => {
    void model.onOpen(safeSetState);
  }, [model, safeSetState]);
  useWarmUp('store picker', () => <StorePickerWarmUp />);
  // A route store opens the tab page on its departments: its code and styles are made ready.
  useEffect(() => whenIdle(() => void preloadRoute('Departaments')), []);
  useWarmUp('tab page', () => (
    <Suspense fallback={null}>
      <NavBarPageWarmUp />
    </Suspense>
  ));

  // One handler for every card, steady across redraws, so a redraw of the screen (the client
  // list coming in) leaves the cards as they are.
  const openStore = useCallback(
    (store: StoreStruct) => {
      model.selectStore(store);
      // The store's departments are asked for with the tap, while the tab page is being drawn.
      askDepartamentsAhead(state);
      nav.goNamed('Departaments');
    },
    [model, state, nav],
  );

  const today = dateTimeFormat(
    'EEEE - dd/MM/yyyy',
    new Date(),
    TarvoLocalizations.of().languageCode,
  );

  const look = {
    '--route-primary': theme.primary,
    '--route-on-primary': theme.info,
    '--route-card': theme.secondaryBackground,
    '--route-background': theme.primaryBackground,
    '--route-ink': theme.primaryText,
    '--route-muted': theme.secondaryText,
    '--route-font': theme.bodyLarge.fontFamily,
  } as CSSProperties;

  return (
    <ListScreenScaffold
      frame="growing"
      inset
      background={theme.primaryBackground}
      frameProps={{ style: look }}
      titleBar={<TitleBar title={ROUTE_TITLE} action={<SettingsButton />} />}
      storeBox={
        <>
          <div className="route-stores-strip" style={{ backgroundColor: theme.primary }}>
            <PressableRow
              className="tarvo-tap-ring route-stores-button"
              onPress={() => void showStorePicker()}
            >
              <span>+ Lojas</span>
            </PressableRow>
          </div>
          <div className="route-day" style={{ backgroundColor: theme.primary }}>
            <p style={{ fontFamily: theme.titleSmall.fontFamily, color: theme.info }}>{today}</p>
          </div>
        </>
      }
      loading={model.isLoading}
      loadingLook="dots"
      loadingLabel="Carregando roteiro"
      list={() => <RouteCards stores={state.routeStores} onOpen={openStore} />}
    />
  );
}
