// Shared by the screen tests of the expiry check: a capture server answering by path, a fresh
// application state pointed at it, and the screen drawn inside the app's providers.
import { ThemeProvider } from '@mui/material/styles';
import { act, configure, render, screen, waitFor } from '@testing-library/react';
import { AdapterDateFns } from '@mui/x-date-pickers/AdapterDateFns';
import { LocalizationProvider } from '@mui/x-date-pickers/LocalizationProvider';
import { ptBR } from 'date-fns/locale';
import type { ReactNode } from 'react';
import { TarvoAppState } from '@/app_state';
import { StoreStruct } from '@/backend/schema/structs/store_struct';
import { config } from '@/config';
import { forgetIdempotencySupport } from '@/backend/api_requests/idempotency_support';
import { Outbox } from '@/backend/outbox';
import { FakeBarcodeScanner, setBarcodeScanner } from '@/platform/barcode_scanner';
import { FakeConnectivity } from '@/platform/connectivity';
import { MemoryOutboxStore } from '@/platform/outbox_store';
import { MemoryPreferences } from '@/platform/preferences';
import { MemorySecureStorage } from '@/platform/secure_storage';
import { currentSnack, hideSnackBar, SnackHost } from '@/tarvo/snack';
import { closeAllDialogs, DialogHost } from '@/tarvo/tarvo_dialog';
import { MyApp } from '@/tarvo/nav/nav';
import { TarvoTheme, tarvoMuiTheme } from '@/tarvo/tarvo_theme';
import {
  startCaptureServer,
  type CaptureServer,
  type CapturedRequest,
  type Reply,
} from './capture_server';

// The screens wait on a real local server and a 900 ms sheet delay; on a busy machine an answer
// can take far longer than the default second.
configure({ asyncUtilTimeout: 15_000 });

export type Route = [
  method: string,
  path: RegExp,
  reply: Reply | ((r: CapturedRequest) => Reply | Promise<Reply>),
];

export interface CheckServer extends CaptureServer {
  /** Replaces the answers; a request no route matches gets 404. */
  routes(...routes: Route[]): void;
  /** The requests to the API (the image probes left out), as "METHOD /path?query". */
  apiCalls(): string[];
}

export const TOKEN = 'tok-123';
export const STORE = new StoreStruct({ idclient: 42, desname: 'Loja Centro' });

export async function startCheckServer(): Promise<CheckServer> {
  let table: Route[] = [];
  const server = await startCaptureServer((request) => {
    const path = request.url;
    const hit = table.find(([method, pattern]) => method === request.method && pattern.test(path));
    if (!hit) return { status: 404, json: { message: 'not found' } };
    const reply = hit[2];
    return typeof reply === 'function' ? reply(request) : reply;
  });
  return Object.assign(server, {
    routes(...routes: Route[]) {
      table = routes;
    },
    apiCalls() {
      return server.requests
        .filter((r) => r.url.startsWith('/v3/'))
        .map((r) => `${r.method} ${r.url}`);
    },
  });
}

let savedImageHosts: [string, string] | undefined;
let storedState: { preferences: MemoryPreferences; secureStorage: MemorySecureStorage } | undefined;

/** A signed-in state with the store chosen, talking to `server`; the camera double returned. */
export async function prepareState(server: CaptureServer): Promise<FakeBarcodeScanner> {
  const state = TarvoAppState.resetInstance();
  storedState = { preferences: new MemoryPreferences(), secureStorage: new MemorySecureStorage() };
  await state.initializePersistedState(storedState);
  state.apiUrl = `${server.url}/v3`;
  state.token = TOKEN;
  state.selectedStore = STORE;
  savedImageHosts ??= [config.productImageUrl, config.productCdnUrl];
  config.productImageUrl = `${server.url}/assets/imgs/`;
  config.productCdnUrl = `${server.url}/cdn`;
  const scanner = new FakeBarcodeScanner();
  setBarcodeScanner(scanner);
  freshOutbox();
  return scanner;
}

/** A phone that has kept nothing yet and has learned nothing about the backend's keys. */
export function freshOutbox(network = new FakeConnectivity()): Outbox {
  forgetIdempotencySupport();
  const outbox = new Outbox(new MemoryOutboxStore(), network);
  Outbox.install(outbox);
  return outbox;
}

export function restoreState(): void {
  Outbox.install(undefined);
  act(() => {
    closeAllDialogs();
    hideSnackBar();
  });
  if (savedImageHosts) [config.productImageUrl, config.productCdnUrl] = savedImageHosts;
}

export function renderScreen(node: ReactNode) {
  return render(
    <ThemeProvider theme={tarvoMuiTheme}>
      <LocalizationProvider dateAdapter={AdapterDateFns} adapterLocale={ptBR}>
        {node}
        <DialogHost />
        <SnackHost />
      </LocalizationProvider>
    </ThemeProvider>,
  );
}

/** A route whose answer waits until the test gives it; `arrived` resolves once it was asked. */
export function heldRoute(method: string, path: RegExp) {
  let answer: (reply: Reply) => void = () => undefined;
  let asked: () => void = () => undefined;
  const arrived = new Promise<void>((resolve) => {
    asked = resolve;
  });
  const route: Route = [
    method,
    path,
    () =>
      new Promise<Reply>((resolve) => {
        answer = resolve;
        asked();
      }),
  ];
  return { route, arrived, answer: (reply: Reply) => answer(reply) };
}

/** Waits for the snack message and checks its colours. */
export async function expectSnack(
  message: string,
  kind: 'success' | 'error',
  color: 'primaryText' | 'white' = 'primaryText',
): Promise<void> {
  const theme = TarvoTheme.of();
  await waitFor(() => expect(currentSnack()?.message).toBe(message));
  expect(currentSnack()).toMatchObject({
    background: kind === 'success' ? theme.secondary : theme.error,
    color: color === 'white' ? '#FFFFFF' : theme.primaryText,
  });
  expect(await screen.findByText(message)).toBeInTheDocument();
}

/** The whole app opened at `path`, as after a reload there. */
export function openApp(path: string) {
  window.history.replaceState(null, '', path);
  return render(<MyApp />);
}

/**
 * A reload of the page: the app goes away, the state starts anew from what was stored (on the
 * device and in the tab), and the app comes back at the same history entry.
 */
export async function reloadApp(app: { unmount(): void }) {
  app.unmount();
  const apiUrl = TarvoAppState.instance.apiUrl;
  const state = TarvoAppState.resetInstance();
  if (storedState === undefined) throw new Error('prepareState first');
  await state.initializePersistedState(storedState);
  // The base URL is a build setting in the app; here it points at the test's server.
  state.apiUrl = apiUrl;
  return render(<MyApp />);
}

export function parsedBody(request: CapturedRequest): unknown {
  return JSON.parse(request.text);
}

/** A captive portal on another origin: where a redirect to a login page ends. */
let portal: CaptureServer | undefined;

/** Starts the portal before the file's tests and stops it after them. */
export function usePortal(): void {
  beforeAll(async () => {
    portal = await startCaptureServer({
      body: '<html>Entre no Wi-Fi</html>',
      headers: { 'Content-Type': 'text/html' },
    });
  });
  afterAll(() => portal?.stop());
}

/** Answers a registration can get, and whether it counts as stored ("sent") or stays on the phone. */
export const REGISTRATION_ANSWERS: [string, () => Reply, 'sent' | 'kept'][] = [
  ['no answer', () => ({ drop: 'now' }), 'kept'],
  ['204', () => ({ status: 204 }), 'kept'],
  ['200 with an empty body', () => ({ body: '' }), 'kept'],
  [
    '200 with an HTML page',
    () => ({ body: '<html/>', headers: { 'Content-Type': 'text/html' } }),
    'kept',
  ],
  ['200 saying "success": false', () => ({ json: { success: false } }), 'kept'],
  ['302 to a login page elsewhere', () => ({ redirect: `${portal?.url ?? ''}/login` }), 'kept'],
  ['201 with a JSON object', () => ({ status: 201, json: { success: true } }), 'sent'],
];
