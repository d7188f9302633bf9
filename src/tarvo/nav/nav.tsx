import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import { useEffect, useState } from 'react';
import { useAppStateNotifier } from '@/app_state';
import { config } from '@/config';
import { DateLocalization } from '@/tarvo/date_localization';
import { startAppNavigator, TarvoNavigatorView } from '@/tarvo/nav/navigator';
import {
  preloadedRouteNames,
  preloadRouteScreens,
  renderRoutePage,
  ROOT_ROUTE_NAME,
  tarvoRoutes,
} from '@/tarvo/nav/routes';
import { SnackHost } from '@/tarvo/snack';
import { tarvoMuiTheme } from '@/tarvo/tarvo_theme';
import { WarmUpHost, whenIdle } from '@/tarvo/warm_up';

export {
  canPop,
  getAppNavigator,
  goNamed,
  pop,
  pushNamed,
  safePop,
  useNav,
  useTarvoPageVisible,
  type NavActions,
  type NavParams,
} from '@/tarvo/nav/navigator';
export { ROOT_ROUTE_NAME, tarvoRoutes, type TarvoRoute } from '@/tarvo/nav/routes';
export { TarvoParameters } from '@/tarvo/nav/tarvo_parameters';

export const SPLASH_DURATION_MS = 1000;
const PRELOAD_DELAY_MS = 1500;

/** The application root: theme, date localization and the navigation stack. */
export function MyApp() {
  const notifier = useAppStateNotifier();
  const [navigator] = useState(() => startAppNavigator(tarvoRoutes, ROOT_ROUTE_NAME));

  useEffect(() => () => navigator.dispose(), [navigator]);

  useEffect(() => {
    // Cleared on unmount, so the splash only ends while the root still exists.
    const timer = setTimeout(() => notifier.stopShowingSplashImage(), SPLASH_DURATION_MS);
    return () => clearTimeout(timer);
  }, [notifier]);

  useEffect(() => {
    if (notifier.showSplashImage) return;
    // Once Login is up, the other screens' code loads while the promoter types.
    // One route at a time, each in an idle moment, so no long task lands while the promoter types.
    let cancel = () => {};
    let stopped = false;
    const next = (index: number) => {
      const name = preloadedRouteNames[index];
      if (stopped || name === undefined) return;
      cancel = whenIdle(() => void preloadRouteScreens([name]).then(() => next(index + 1)));
    };
    // Not before the promoter has had a moment with Login: the first key presses come first.
    const start = setTimeout(() => next(0), PRELOAD_DELAY_MS);
    return () => {
      stopped = true;
      clearTimeout(start);
      cancel();
    };
  }, [notifier.showSplashImage]);

  useEffect(() => {
    document.title = config.appTitle;
    document.documentElement.lang = 'pt';
  }, []);

  return (
    <ThemeProvider theme={tarvoMuiTheme}>
      <CssBaseline />
      <DateLocalization>
        <TarvoNavigatorView navigator={navigator} renderPage={renderRoutePage} />
        <SnackHost />
        <WarmUpHost />
      </DateLocalization>
    </ThemeProvider>
  );
}
