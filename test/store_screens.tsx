import { act, render } from '@testing-library/react';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { AppStateNotifier, TarvoAppState } from '@/app_state';
import { StoreStruct } from '@/backend/schema/structs/store_struct';
import { MemoryPreferences } from '@/platform/preferences';
import { MemorySecureStorage } from '@/platform/secure_storage';
import { MyApp } from '@/tarvo/nav/nav';
import { getAppNavigator, type TarvoNavigator } from '@/tarvo/nav/navigator';
import { hideSnackBar } from '@/tarvo/snack';
import { closeAllDialogs } from '@/tarvo/tarvo_dialog';

/** An answer of the store server: JSON (or raw text) with a status, or a dropped connection. */
export type StoreReply = { status?: number; json?: unknown; body?: string } | { drop: true };

export interface SeenRequest {
  /** The path below the API base, "/routes/list". */
  path: string;
  authorization: string | undefined;
}

/**
 * A local backend whose answers can be held: a held request waits until the test answers it,
 * so a test can decide in which order slow answers arrive.
 */
export interface StoreServer {
  /** The API base URL ("http://127.0.0.1:<port>/v3"). */
  readonly apiUrl: string;
  readonly requests: SeenRequest[];
  /** The answer for the following requests to `path`; "hold" keeps them waiting. */
  answer(path: string, reply: StoreReply | 'hold'): void;
  /** Resolves, once a request to `path` is being held, with the function that answers it. */
  held(path: string): Promise<(reply: StoreReply) => Promise<void>>;
  stop(): Promise<void>;
}

type Answer = (reply: StoreReply) => Promise<void>;

function send(res: ServerResponse, reply: StoreReply): void {
  if ('drop' in reply) {
    res.socket?.destroy();
    return;
  }
  const body = reply.json !== undefined ? JSON.stringify(reply.json) : (reply.body ?? '');
  res.writeHead(reply.status ?? 200, { 'Content-Type': 'application/json' });
  res.end(body);
}

export async function startStoreServer(): Promise<StoreServer> {
  const replies = new Map<string, StoreReply | 'hold'>();
  const waiting = new Map<string, Answer[]>();
  const watchers = new Map<string, ((answer: Answer) => void)[]>();
  const requests: SeenRequest[] = [];

  const handle = (req: IncomingMessage, res: ServerResponse) => {
    const path = new URL(req.url ?? '/', 'http://x').pathname.replace(/^\/v3/, '');
    requests.push({ path, authorization: req.headers.authorization });
    const reply = replies.get(path) ?? { status: 404, json: { message: 'not found' } };
    if (reply !== 'hold') {
      send(res, reply);
      return;
    }
    const answer: Answer = (given) =>
      new Promise<void>((resolve) => {
        res.on('close', () => resolve());
        send(res, given);
      });
    const watcher = watchers.get(path)?.shift();
    if (watcher) watcher(answer);
    else waiting.set(path, [...(waiting.get(path) ?? []), answer]);
  };

  const server = createServer(handle);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;

  return {
    apiUrl: `http://127.0.0.1:${port}/v3`,
    requests,
    answer(path, reply) {
      replies.set(path, reply);
    },
    held(path) {
      const queued = waiting.get(path)?.shift();
      if (queued) return Promise.resolve(queued);
      return new Promise((resolve) => watchers.set(path, [...(watchers.get(path) ?? []), resolve]));
    },
    stop() {
      return new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      });
    },
  };
}

export interface OpenedApp {
  state: TarvoAppState;
  preferences: MemoryPreferences;
  navigator: TarvoNavigator;
}

/**
 * Starts the app at `path` as a signed-in user, with the given cached client stores (and route
 * stores held from an earlier visit) and with `apiUrl` as the backend. The virtual lists get a phone-sized viewport and rows of a fixed
 * height, which the test DOM does not lay out.
 */
export async function openAppAt(
  path: string,
  apiUrl: string,
  options: { token?: string; storeClients?: StoreStruct[]; routeStores?: StoreStruct[] } = {},
): Promise<OpenedApp> {
  vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get').mockReturnValue(915);
  vi.spyOn(HTMLElement.prototype, 'offsetHeight', 'get').mockReturnValue(68);
  const cached = (options.storeClients ?? []).map((store) => store.serialize());
  const preferences = new MemoryPreferences(
    cached.length > 0 ? { tarvo_storeClients: cached } : {},
  );
  const state = TarvoAppState.resetInstance();
  await state.initializePersistedState({
    preferences,
    secureStorage: new MemorySecureStorage({ tarvo_token: options.token ?? 'token-do-promotor' }),
  });
  state.apiUrl = apiUrl;
  state.routeStores = options.routeStores ?? [];
  AppStateNotifier.resetInstance().stopShowingSplashImage();
  window.history.replaceState(null, '', path);
  render(<MyApp />);
  return { state, preferences, navigator: getAppNavigator() };
}

/** Leaves no dialog, message or layout stub behind for the next test. */
export function closeOverlays(): void {
  act(() => {
    closeAllDialogs();
    hideSnackBar();
  });
  vi.restoreAllMocks();
}

/** The stores of a persisted client cache. */
export function cachedStoreNames(preferences: MemoryPreferences): string[] {
  return (preferences.getStringList('tarvo_storeClients') ?? []).map(
    (text) => StoreStruct.fromSerializableMap(JSON.parse(text) as Record<string, unknown>).desname,
  );
}

export const store = (fields: ConstructorParameters<typeof StoreStruct>[0]) =>
  new StoreStruct(fields);
