import { configure, render } from '@testing-library/react';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { AppStateNotifier, TarvoAppState } from '@/app_state';
import { StoreStruct } from '@/backend/schema/structs/store_struct';
import { MemoryPreferences } from '@/platform/preferences';
import { MemorySecureStorage } from '@/platform/secure_storage';
import { MyApp } from '@/tarvo/nav/nav';
import { getAppNavigator, type TarvoNavigator } from '@/tarvo/nav/navigator';
import { closeAllDialogs } from '@/tarvo/tarvo_dialog';
import { hideSnackBar } from '@/tarvo/snack';

// Screens here wait on a real local server; a busy machine can take far longer than a second.
configure({ asyncUtilTimeout: 15_000 });

export interface Answer {
  status?: number;
  /** Sent as JSON unless `body` is given. */
  json?: unknown;
  body?: string;
  /** Closes the connection without answering. */
  drop?: true;
}

export interface HeldRequest {
  /** Path and query as sent. */
  url: string;
  /** The path alone. */
  path: string;
  authorization: string | undefined;
}

/**
 * A backend whose answers the test decides per request and may hold back: `route` returns the
 * answer, or a promise of it to answer later (so a test can make answers arrive out of order).
 */
export interface GatedServer {
  readonly url: string;
  readonly requests: HeldRequest[];
  route(handler: (request: HeldRequest) => Answer | Promise<Answer>): void;
  stop(): Promise<void>;
}

export async function startGatedServer(): Promise<GatedServer> {
  let handler: (request: HeldRequest) => Answer | Promise<Answer> = () => ({ json: {} });
  const requests: HeldRequest[] = [];
  const server: Server = createServer((req, res) => {
    const url = req.url ?? '';
    const request = { url, path: url.split('?')[0], authorization: req.headers.authorization };
    requests.push(request);
    req.resume();
    void Promise.resolve(handler(request)).then((answer) => {
      if (res.destroyed) return;
      if (answer.drop) {
        req.socket.destroy();
        return;
      }
      const text = answer.body ?? JSON.stringify(answer.json ?? {});
      res.writeHead(answer.status ?? 200, {
        'Content-Type': 'application/json',
        'Access-Control-Allow-Origin': '*',
      });
      res.end(text);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    requests,
    route(next) {
      handler = next;
    },
    stop() {
      return new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      });
    },
  };
}

/** A promise the test settles by hand. */
export function gate<T>() {
  let open!: (value: T) => void;
  const promise = new Promise<T>((resolve) => {
    open = resolve;
  });
  return { promise, open };
}

/** A fresh signed-in state talking to `apiUrl`, with `store` chosen. */
export async function signedInState(
  apiUrl: string,
  store: StoreStruct = new StoreStruct(),
): Promise<TarvoAppState> {
  const state = TarvoAppState.resetInstance();
  await state.initializePersistedState({
    preferences: new MemoryPreferences(),
    secureStorage: new MemorySecureStorage(),
  });
  state.apiUrl = apiUrl;
  state.token = 'token-de-teste';
  state.selectedStore = store;
  return state;
}

/** Starts the whole app at `path` (splash over) and returns its navigator. */
export function openApp(path: string): TarvoNavigator {
  closeAllDialogs();
  hideSnackBar();
  window.history.replaceState(null, '', path);
  AppStateNotifier.resetInstance().stopShowingSplashImage();
  render(<MyApp />);
  return getAppNavigator();
}
