import { act, cleanup, render, screen } from '@testing-library/react';
import { AppStateNotifier, TarvoAppState } from '@/app_state';
import { FakePackageInfo, setPackageInfo } from '@/platform/package_info';
import { MemoryPreferences } from '@/platform/preferences';
import { MemorySecureStorage } from '@/platform/secure_storage';
import { FakeUrlLauncher, setUrlLauncher } from '@/platform/url_launcher';
import { MyApp } from '@/tarvo/nav/nav';
import { getAppNavigator, type TarvoNavigator } from '@/tarvo/nav/navigator';
import { closeAllDialogs } from '@/tarvo/tarvo_dialog';
import { currentSnack, hideSnackBar } from '@/tarvo/snack';
import { startCaptureServer, type CaptureServer } from './capture_server';
import { historySettled } from './history_settled';

export interface AccountApp {
  state: TarvoAppState;
  nav: TarvoNavigator;
  preferences: MemoryPreferences;
  secureStorage: MemorySecureStorage;
  launcher: FakeUrlLauncher;
}

/** The capture server for a test file, stopped after it. */
export function setupCaptureServer(): () => CaptureServer {
  let server: CaptureServer | undefined;
  beforeAll(async () => {
    server = await startCaptureServer();
  });
  afterAll(async () => {
    await server?.stop();
  });
  beforeEach(() => {
    server?.requests.splice(0);
    server?.respond({ json: {} });
  });
  afterEach(async () => {
    cleanup();
    closeAllDialogs();
    hideSnackBar();
    setUrlLauncher(undefined);
    setPackageInfo(undefined);
    // Lets history traversals queued by a test land before the next one starts.
    await historySettled();
  });
  return () => {
    if (!server) throw new Error('the capture server has not started');
    return server;
  };
}

/**
 * Starts the real application at `path` (the splash already over) with the real state, memory
 * stores and the platform doubles; the backend is the capture server.
 */
export async function openAccountApp(
  path: string,
  server: CaptureServer,
  options: { token?: string; version?: string; storeClients?: string[] } = {},
): Promise<AccountApp> {
  const preferences = new MemoryPreferences(
    options.storeClients ? { tarvo_storeClients: options.storeClients } : {},
  );
  const secureStorage = new MemorySecureStorage(
    options.token !== undefined ? { tarvo_token: options.token } : {},
  );
  const state = TarvoAppState.resetInstance();
  await state.initializePersistedState({ preferences, secureStorage });
  state.apiUrl = server.url;
  const launcher = new FakeUrlLauncher();
  setUrlLauncher(launcher);
  setPackageInfo(new FakePackageInfo(options.version ?? '2.4.1'));
  AppStateNotifier.resetInstance().stopShowingSplashImage();
  window.history.replaceState(null, '', path);
  render(<MyApp />);
  return { state, nav: getAppNavigator(), preferences, secureStorage, launcher };
}

/** The route names of the navigation stack's pages, bottom first. */
export function stackNames(nav: TarvoNavigator): string[] {
  return nav.getStack().flatMap((entry) => (entry.kind === 'page' ? [entry.name] : []));
}

/** The snack message on display: its text as shown and the colours it was given. */
export async function snack(): Promise<{ text: string; background: string; color: string }> {
  const shown = await screen.findByRole('alert');
  const current = currentSnack();
  if (!current) throw new Error('no snack message');
  return { text: shown.textContent ?? '', background: current.background, color: current.color };
}

export const flush = () => act(async () => {});
