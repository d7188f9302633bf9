/*
 * Runs an Outbox against a local capture server, with a network the tests switch on and off and
 * retry timers that fire only when a test runs them. Each test gets a new server, network, timer
 * list and signed-in state, and starts with no learned key support. Tests about automatic retries
 * call learnSupport first, because without it a check whose answer is lost stays unconfirmed. What
 * was sent is read from the server's captured requests, what is kept from `outbox.pending`.
 */
import 'fake-indexeddb/auto';
import { TarvoAppState } from '@/app_state';
import { forgetIdempotencySupport, watchApiBase } from '@/backend/api_requests/idempotency_support';
import { Outbox, type FirstCheckArgs, type Scheduler } from '@/backend/outbox';
import { FakeConnectivity } from '@/platform/connectivity';
import { IndexedDbOutboxStore, MemoryOutboxStore, type OutboxStore } from '@/platform/outbox_store';
import { MemoryPreferences, setPreferences } from '@/platform/preferences';
import { MemorySecureStorage } from '@/platform/secure_storage';
import {
  startCaptureServer,
  type CaptureServer,
  type CapturedRequest,
  type Reply,
} from '../../test/capture_server';

/**
 * Once support is learned, a JSON answer without this header unlearns it, so the JSON replies in
 * tests that rely on keys carry it too.
 */
const SUPPORT = { 'Idempotency-Key-Support': '1' };
const STORED: Reply = { status: 201, json: { success: true }, headers: SUPPORT };

let server: CaptureServer;
let network: FakeConnectivity;
/**
 * `cancelled` marks timers the outbox called off and also those fireTimer has used, so the entries
 * without it are the retries still due. Used ones stay in the list so that their waits can be
 * compared at the end.
 */
let timers: { ms: number; run: () => void; cancelled: boolean }[];
const schedule: Scheduler = (run, ms) => {
  const timer = { ms, run, cancelled: false };
  timers.push(timer);
  return () => {
    timer.cancelled = true;
  };
};

function first(batch: string): FirstCheckArgs {
  return {
    idclient: 42,
    idproducttenant: 9,
    qtd: 3,
    unit: 1,
    price: 2.5,
    batch,
    validity: '01/02/2030',
    obs: '',
  };
}
const labels = { product: 'Leite', store: 'Loja Centro' };

async function signIn(token = 'tok-1') {
  const state = TarvoAppState.resetInstance();
  await state.initializePersistedState({
    preferences: new MemoryPreferences(),
    secureStorage: new MemorySecureStorage(),
  });
  state.apiUrl = `${server.url}/v3`;
  state.token = token;
}

function newOutbox(store: OutboxStore = new MemoryOutboxStore()) {
  const outbox = new Outbox(store, network, schedule);
  Outbox.install(outbox);
  outbox.start();
  return outbox;
}

/**
 * Leaves out the users/fetch request that learnSupport makes, so counts cover registrations alone.
 */
const creates = () => server.requests.filter((r) => r.url === '/v3/stock/create');
const batchOf = (r: CapturedRequest) => (JSON.parse(r.text) as { batch: string }).batch;
const keyOf = (r: CapturedRequest) => server.headerValues(r, 'idempotency-key');

/** Teaches the device that this backend honours keys, as any earlier answer would. */
async function learnSupport() {
  // Has to come before the request: an answer teaches only about bases already watched, and this
  // one's url lies under the watched `/v3`.
  watchApiBase(TarvoAppState.instance.apiUrl);
  server.respond({ json: {}, headers: SUPPORT });
  await fetchThroughApp();
}
async function fetchThroughApp() {
  const { ApiManager, ApiCallType } = await import('@/backend/api_requests/api_manager');
  await ApiManager.instance.makeApiCall(`${server.url}/v3/users/fetch`, 'x', ApiCallType.GET);
}

async function fireTimer() {
  // Marked as used before it runs, so a retry scheduled by that run is the one live timer left to
  // wait for.
  const timer = timers.find((t) => !t.cancelled);
  if (!timer) throw new Error('no retry scheduled');
  timer.cancelled = true;
  timer.run();
}

beforeEach(async () => {
  // The new preferences go in first because forgetting also removes the stored key from them.
  // Forgetting is needed as well, since the learned bases live in module variables that outlast a
  // test. The server must be up before signIn, which takes the API address from it.
  setPreferences(new MemoryPreferences());
  forgetIdempotencySupport();
  server = await startCaptureServer(STORED);
  network = new FakeConnectivity();
  timers = [];
  await signIn();
});

afterEach(async () => {
  Outbox.install(undefined);
  setPreferences(undefined);
  await server.stop();
});

it('offline checks wait, then go out oldest first, one each, with the key of their first try', async () => {
  await learnSupport();
  const outbox = newOutbox();
  network.online = false;
  expect(await outbox.submitFirstCheck(first('A'), labels)).toEqual({ outcome: 'kept' });
  expect(await outbox.submitFirstCheck(first('B'), labels)).toEqual({ outcome: 'kept' });
  expect(network.syncRequests).toBeGreaterThan(0);
  expect(creates()).toHaveLength(0);

  server.respond(STORED);
  network.comeOnline();
  // A second wake-up while the first send runs must not send anything twice.
  void outbox.flush();
  await vi.waitFor(() => expect(outbox.pending).toHaveLength(0));
  await outbox.flush();
  expect(creates().map(batchOf)).toEqual(['A', 'B']);
  const keys = creates().map(keyOf);
  // One key on the first request and two different keys overall show that the second check carried
  // a key of its own.
  expect(keys[0]).toHaveLength(1);
  expect(new Set(keys.flat()).size).toBe(2);
});

it('a lost answer is retried with the same key on a doubling schedule', async () => {
  await learnSupport();
  const outbox = newOutbox();
  server.respond({ drop: 'now' });
  expect(await outbox.submitFirstCheck(first('A'), labels)).toEqual({ outcome: 'kept' });
  await vi.waitFor(() => expect(outbox.pending[0]?.state).toBe('waiting'));

  await fireTimer();
  await vi.waitFor(() => expect(creates()).toHaveLength(2));
  // The server sees a request before the outbox has dealt with its answer. Without this wait
  // fireTimer could find no live timer and throw.
  await vi.waitFor(() => expect(timers.filter((t) => !t.cancelled)).toHaveLength(1));
  // 409: the first try is still in progress on the backend; that is "later", not "no".
  server.respond({ status: 409, json: { message: 'in progress' }, headers: SUPPORT });
  await fireTimer();
  await vi.waitFor(() => expect(creates()).toHaveLength(3));
  await vi.waitFor(() => expect(timers.filter((t) => !t.cancelled)).toHaveLength(1));
  server.respond({ ...STORED, headers: { ...SUPPORT, 'Idempotent-Replayed': 'true' } });
  await fireTimer();
  await vi.waitFor(() => expect(outbox.pending).toHaveLength(0));

  expect(new Set(creates().map((r) => keyOf(r)[0])).size).toBe(1);
  const delays = timers.map((t) => t.ms);
  // The first try asks for 2 s, the lost retry for 4 s and the 409 for 8 s, so a busy answer
  // lengthens the wait just as a lost one does.
  expect(delays.slice(0, 3)).toEqual([2_000, 4_000, 8_000]);
});

it('the retry wait stops growing at five minutes', async () => {
  await learnSupport();
  const outbox = newOutbox();
  server.respond({ drop: 'now' });
  await outbox.submitFirstCheck(first('A'), labels);
  // Doubling from 2 s gives 256 s for the eighth wait; the ninth would be 512 s and is held at 300
  // s. The first try and ten retries schedule eleven waits, enough to pass that point.
  for (let i = 0; i < 10; i += 1) {
    const before = creates().length;
    await fireTimer();
    await vi.waitFor(() => expect(creates().length).toBe(before + 1));
    await vi.waitFor(() => expect(timers.filter((t) => !t.cancelled)).toHaveLength(1));
  }
  expect(Math.max(...timers.map((t) => t.ms))).toBe(5 * 60_000);
});

it('a refusal while the outbox sends is kept with the backend message and not retried', async () => {
  await learnSupport();
  const outbox = newOutbox();
  // Both checks are kept while offline so that the refusal meets the outbox's own sending; on a
  // first try it would go back to the screen instead.
  network.online = false;
  await outbox.submitFirstCheck(first('A'), labels);
  await outbox.submitFirstCheck(first('B'), labels);
  server.respond((r) =>
    batchOf(r) === 'A'
      ? { status: 400, json: { message: 'Loja inválida' }, headers: SUPPORT }
      : STORED,
  );
  network.comeOnline();
  // One left means B went out although A, ahead of it, was refused.
  await vi.waitFor(() => expect(outbox.pending).toHaveLength(1));
  expect(outbox.pending[0]).toMatchObject({ state: 'refused', error: 'Loja inválida' });
  expect(timers.filter((t) => !t.cancelled)).toHaveLength(0);

  // Corrected, it goes under a new key: the old one belongs to the refused body.
  const oldKey = outbox.pending[0].id;
  // The server still refuses only batch 'A', so the corrected 'A2' gets the stored answer.
  await outbox.resend(oldKey, first('A2'));
  await vi.waitFor(() => expect(outbox.pending).toHaveLength(0));
  const last = creates().at(-1)!;
  expect(batchOf(last)).toBe('A2');
  expect(keyOf(last)).not.toContain(oldKey);
});

it.each<[string, Reply]>([
  ['no answer', { drop: 'now' }],
  ['a made-up 200', { body: '<html>portal</html>', headers: { 'Content-Type': 'text/html' } }],
])(
  'without advertised key support, %s is never resent by itself and carries no key',
  async (_name, reply) => {
    // learnSupport is left out on purpose here: with no key sent, a repeat of a check that did
    // arrive could not be recognised as the same one.
    const outbox = newOutbox();
    server.respond(reply);
    expect(await outbox.submitFirstCheck(first('A'), labels)).toEqual({ outcome: 'kept' });
    await vi.waitFor(() => expect(outbox.pending[0]?.state).toBe('unconfirmed'));
    expect(keyOf(creates()[0])).toEqual([]);
    // Network return, any live timer and a direct flush are each tried, and the server must still
    // have seen one request.
    network.comeOnline();
    for (const timer of timers.filter((t) => !t.cancelled)) timer.run();
    await outbox.flush();
    expect(creates()).toHaveLength(1);

    // The promoter decides to send it again.
    server.respond({ status: 201, json: { success: true } });
    await outbox.resend(outbox.pending[0].id);
    await vi.waitFor(() => expect(outbox.pending).toHaveLength(0));
    expect(creates()).toHaveLength(2);
  },
);

it('a refusal on the first try goes back to the screen and is not kept', async () => {
  const outbox = newOutbox();
  server.respond({ status: 422, json: { message: 'Preço inválido' } });
  expect(await outbox.submitFirstCheck(first('A'), labels)).toEqual({
    outcome: 'refused',
    message: 'Preço inválido',
  });
  expect(outbox.pending).toHaveLength(0);
});

it('the kept checks survive a restart, belong to their user and hold no token', async () => {
  const token = `x.${btoa(JSON.stringify({ sub: '7', tenant: 1 }))}.sig`;
  await signIn(token);
  network.online = false;
  await newOutbox(new IndexedDbOutboxStore(indexedDB)).submitFirstCheck(first('A'), labels);

  // A second outbox over the same database stands in for the restarted app; being offline, the
  // first one has sent nothing.
  const reopened = newOutbox(new IndexedDbOutboxStore(indexedDB));
  await reopened.load();
  expect(reopened.pending.map((c) => c.args)).toEqual([first('A')]);
  expect(JSON.stringify(reopened.pending)).not.toContain(token);

  // Only `sub` differs from the first token, the tenant being the same, so the empty list shows
  // that checks are kept apart by user.
  await signIn(`x.${btoa(JSON.stringify({ sub: '8', tenant: 1 }))}.sig`);
  await reopened.load();
  expect(reopened.pending).toHaveLength(0);
});

it('a check the phone cannot store goes back to the form when it cannot be sent at once', async () => {
  const broken = new MemoryOutboxStore();
  // With every write failing, an offline check can be neither kept nor sent. The outcome is
  // 'refused' with no message, as no backend has spoken.
  broken.put = () => Promise.reject(new Error('quota'));
  const outbox = newOutbox(broken);
  network.online = false;
  expect(await outbox.submitFirstCheck(first('A'), labels)).toEqual({ outcome: 'refused' });
  expect(outbox.pending).toHaveLength(0);

  // With signal it is still tried, and a confirmed answer is all it needs.
  network.online = true;
  expect(await outbox.submitFirstCheck(first('B'), labels)).toEqual({ outcome: 'sent' });
  // A is missing as well: once handed back to the form, it is not sent when the signal returns.
  expect(creates().map(batchOf)).toEqual(['B']);
});
