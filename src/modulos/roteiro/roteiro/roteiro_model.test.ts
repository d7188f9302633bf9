/*
 * Holds the slice-by-slice store reader to the results of the one-go reader, on short, long and
 * malformed bodies. It also proves that the sliced reader gives up the thread between slices.
 */
import { STORE_SLICE } from '@/app_state';
import { ApiCallResponse } from '@/backend/api_requests/api_manager';
import { readStores, readStoresInSlices } from '@/modulos/roteiro/roteiro/roteiro_model';

const store = (i: number) => ({ idclient: i, desname: `Loja ${i}` });
const stores = (count: number) => Array.from({ length: count }, (_, i) => store(i + 1));
/**
 * Two full slices and one store more: the loop runs three times, and the last slice holds a single
 * element.
 */
const big = STORE_SLICE * 2 + 1;

describe('readStoresInSlices', () => {
  it.each([
    ['a short list', { stores: stores(3) }],
    ['a list over several slices', { stores: stores(big) }],
    ['non-object elements among many', { stores: [1, ...stores(big), null, 'x', [2]] }],
    ['a bad field in the last slice', { stores: [...stores(big), { idclient: {} }] }],
    ['a bad field in a short list', { stores: [store(1), { desname: [] }] }],
    ['no stores key', {}],
    ['stores that are not a list', { stores: 'x' }],
    ['a body that is not an object', [1, 2]],
  ])('reads %s as the one-go reader does', async (_case, body) => {
    const response = new ApiCallResponse(body, 200);
    // Maps compare by plain values, and `?.` keeps an unreadable answer as undefined, so both
    // readers must also refuse the same bodies.
    const expected = readStores(response)?.map((s) => s.toMap());
    const sliced = (await readStoresInSlices(response))?.map((s) => s.toMap());
    expect(sliced).toEqual(expected);
  });

  it('lets the page answer between slices', async () => {
    const response = new ApiCallResponse({ stores: stores(big) }, 200);
    let between = false;
    // Queued before the reading starts, so it can only fire once the reader waits for its next
    // task.
    setTimeout(() => (between = true), 0);
    const reading = readStoresInSlices(response);
    expect(between).toBe(false);
    expect(await reading).toHaveLength(big);
    expect(between).toBe(true);
  });
});
