/*
 * Sends registrations through RegisterFirstConferenceCall to a local capture server and checks how
 * isConfirmed and isRefusal sort the answers. One server plays the backend; the other, on an
 * origin of its own, is the portal page a redirect can lead to. Both run for the whole file, so
 * each test sets the backend's reply before it calls.
 */
import { RegisterFirstConferenceCall } from '@/backend/api_requests/api_calls';
import { isConfirmed, isRefusal } from '@/backend/api_requests/registration_answer';
import { startCaptureServer, type CaptureServer, type Reply } from '../../../test/capture_server';

let api: CaptureServer;
let portal: CaptureServer;

beforeAll(async () => {
  api = await startCaptureServer();
  portal = await startCaptureServer({
    body: '<html><form>Entre no Wi-Fi</form></html>',
    headers: { 'Content-Type': 'text/html' },
  });
});

afterAll(async () => {
  await api.stop();
  await portal.stop();
});

const ARGS = {
  idclient: 42,
  idproducttenant: 9,
  qtd: 3,
  unit: 1,
  price: 2.5,
  batch: 'L1',
  validity: '01/02/2030',
  obs: '',
};

/**
 * Both flags false is an outcome of its own: the answer proves neither that the check was stored
 * nor that it was turned down. A 409 lands there despite its JSON body, because isBusy takes it
 * out of the refusals. `reply` is a function because the table is built before beforeAll runs,
 * when `portal` has no url yet.
 */
type Row = [name: string, reply: () => Reply, confirmed: boolean, refusal: boolean];
const rows: Row[] = [
  ['no answer (-1)', () => ({ drop: 'now' }), false, false],
  ['204 with no body', () => ({ status: 204 }), false, false],
  ['200 with an empty body', () => ({ body: '' }), false, false],
  [
    '200 with an HTML page',
    () => ({ body: '<html>ok</html>', headers: { 'Content-Type': 'text/html' } }),
    false,
    false,
  ],
  ['200 saying "success": false', () => ({ json: { success: false, message: 'x' } }), false, false],
  ['200 with a JSON list', () => ({ json: [1] }), false, false],
  ['302 to a login page elsewhere', () => ({ redirect: `${portal.url}/login` }), false, false],
  ['201 with a JSON object', () => ({ status: 201, json: { success: true } }), true, false],
  ['200 with an object without "success"', () => ({ json: { data: { idstock: 5 } } }), true, false],
  [
    '400 with the backend message',
    () => ({ status: 400, json: { message: 'Loja inválida' } }),
    false,
    true,
  ],
  ['502 page of a gateway', () => ({ status: 502, body: 'Bad gateway' }), false, false],
  ['409 key still in progress', () => ({ status: 409, json: { message: 'busy' } }), false, false],
];

it.each(rows)('%s', async (_name, reply, confirmed, refusal) => {
  api.respond(reply());
  const response = await RegisterFirstConferenceCall.call(`${api.url}/v3`, ARGS, 'tok');
  expect(isConfirmed(response)).toBe(confirmed);
  expect(isRefusal(response)).toBe(refusal);
});

it('a redirect that stays with the backend and ends on its JSON answer still counts', async () => {
  // The reply depends on the path, so the followed request gets JSON and not another redirect.
  // Only the path changes, and isConfirmed compares origins.
  api.respond((request) =>
    request.url === '/v3/stock/create'
      ? { redirect: '/v3/stock/create/done', status: 307 }
      : { json: { success: true } },
  );
  const response = await RegisterFirstConferenceCall.call(`${api.url}/v3`, ARGS, 'tok');
  expect(isConfirmed(response)).toBe(true);
});

it('the key of a first try travels in "Idempotency-Key"; without one no such header is sent', async () => {
  api.respond({ json: {} });
  await RegisterFirstConferenceCall.call(`${api.url}/v3`, ARGS, 'tok', 'k-1');
  // One entry means the header came once; the empty list below means it was absent, not blank.
  expect(api.headerValues(api.last(), 'idempotency-key')).toEqual(['k-1']);
  await RegisterFirstConferenceCall.call(`${api.url}/v3`, ARGS, 'tok');
  expect(api.headerValues(api.last(), 'idempotency-key')).toEqual([]);
});
