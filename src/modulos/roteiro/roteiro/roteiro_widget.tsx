import LocationOn from '@mui/icons-material/LocationOn';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Chip from '@mui/material/Chip';
import Typography from '@mui/material/Typography';
import { lazy, Suspense, useEffect, type ReactNode } from 'react';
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
import { SettingsButton } from '@/tarvo/store_header';
import { TarvoIconButton } from '@/tarvo/tarvo_icon_button';
import { useTarvoModel } from '@/tarvo/tarvo_model';
import { TarvoTheme } from '@/tarvo/tarvo_theme';
import { dateTimeFormat, useSafeSetState } from '@/tarvo/tarvo_util';
import { useWarmUp, whenIdle } from '@/tarvo/warm_up';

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
    <Box
      component="header"
      sx={{
        position: 'relative',
        height: 56,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        backgroundColor: theme.primary,
      }}
    >
      <Typography component="h1" sx={{ ...theme.headlineMedium, fontSize: 22, color: theme.info }}>
        {title}
      </Typography>
      {action && <Box sx={{ position: 'absolute', right: 8, top: 8 }}>{action}</Box>}
    </Box>
  );
}

function RouteStoreCard({ store, onOpen }: { store: StoreStruct; onOpen: () => void }) {
  const theme = TarvoTheme.of();
  return (
    <Box
      component="li"
      sx={{
        display: 'flex',
        alignItems: 'center',
        backgroundColor: theme.secondaryBackground,
        borderRadius: '12px',
        boxShadow: '0 1px 4px rgba(0, 0, 0, 0.12)',
        overflow: 'hidden',
      }}
    >
      <ButtonBase
        onClick={onOpen}
        data-store-name={store.desname}
        sx={{
          flex: '1 1 auto',
          minWidth: 0,
          alignSelf: 'stretch',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'flex-start',
          gap: 1.5,
          textAlign: 'left',
          py: 1.5,
          pl: 1.5,
          pr: 1,
        }}
      >
        <Box
          aria-hidden="true"
          sx={{
            flex: '0 0 auto',
            width: 40,
            height: 40,
            borderRadius: '50%',
            backgroundColor: theme.primary,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            ...theme.titleMedium,
            color: theme.info,
            fontWeight: 600,
          }}
        >
          A
        </Box>
        <Box sx={{ display: 'flex', flexDirection: 'column', minWidth: 0, gap: 0.25 }}>
          <Typography
            component="span"
            sx={{ ...theme.bodyLarge, fontWeight: 600, overflowWrap: 'anywhere' }}
          >
            {store.desname}
          </Typography>
          <Typography component="span" sx={{ ...theme.labelMedium, overflowWrap: 'anywhere' }}>
            {routeStoreAddress(store)}
          </Typography>
          <Typography component="span" sx={{ ...theme.labelMedium, overflowWrap: 'anywhere' }}>
            {routeStoreCity(store)}
          </Typography>
        </Box>
      </ButtonBase>
      <Box sx={{ flex: '0 0 auto', pr: 1.5 }}>
        {/* The map is not wired up yet: the button is there, and does nothing. */}
        <TarvoIconButton
          ariaLabel="Localização"
          borderRadius={20}
          buttonSize={40}
          fillColor={theme.primary}
          icon={<LocationOn sx={{ color: theme.info, fontSize: 22 }} />}
          onPressed={() => undefined}
        />
      </Box>
    </Box>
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

  const openStore = (store: StoreStruct) => {
    model.selectStore(store);
    // The store's departments are asked for with the tap, while the tab page is being drawn.
    askDepartamentsAhead(state);
    nav.goNamed('Departaments');
  };

  const today = dateTimeFormat(
    'EEEE - dd/MM/yyyy',
    new Date(),
    TarvoLocalizations.of().languageCode,
  );

  return (
    <ListScreenScaffold
      frame="growing"
      inset
      background={theme.primaryBackground}
      titleBar={<TitleBar title={ROUTE_TITLE} action={<SettingsButton />} />}
      storeBox={
        <>
          <Box
            sx={{
              display: 'flex',
              justifyContent: 'flex-end',
              px: 2,
              py: 1,
              backgroundColor: theme.primary,
            }}
          >
            <Chip
              label="+ Lojas"
              onClick={() => void showStorePicker()}
              sx={{
                ...theme.bodyMedium,
                fontWeight: 600,
                color: theme.primary,
                backgroundColor: theme.secondaryBackground,
                borderRadius: '12px',
                '&:hover': { backgroundColor: theme.primaryBackground },
              }}
            />
          </Box>
          <Box
            sx={{
              backgroundColor: theme.primary,
              borderTop: `1px solid rgba(255, 255, 255, 0.3)`,
              py: 1.25,
              px: 2,
              textAlign: 'center',
            }}
          >
            <Typography component="p" sx={{ ...theme.titleSmall, color: theme.info }}>
              {today}
            </Typography>
          </Box>
        </>
      }
      loading={model.isLoading}
      loadingLook="dots"
      loadingLabel="Carregando roteiro"
      list={() => (
        <Box
          component="ul"
          role="list"
          aria-label={ROUTE_TITLE}
          sx={{
            listStyle: 'none',
            m: 0,
            p: 0,
            pb: 2,
            display: 'flex',
            flexDirection: 'column',
            gap: 1,
          }}
        >
          {state.routeStores.map((store, index) => (
            <RouteStoreCard key={index} store={store} onOpen={() => openStore(store)} />
          ))}
        </Box>
      )}
    />
  );
}
