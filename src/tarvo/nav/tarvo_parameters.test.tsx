/*
 * Checks how TarvoParameters gathers the path, query and extra entries of a router state, reads
 * typed values from them and loads deferred ones. getParam decodes texts by ParamType and hands
 * other values over as they are; once completeFutures has run, a successfully loaded value takes
 * the place of its text.
 */
import { ParamType } from '@/tarvo/nav/serialization_util';
import { TarvoParameters, type TarvoRouterState } from '@/tarvo/nav/tarvo_parameters';

/**
 * Path and query parameters default to empty and state overrides them; extra stays absent unless a
 * case sets it.
 */
function params(
  state: Partial<TarvoRouterState>,
  asyncParams?: ConstructorParameters<typeof TarvoParameters>[1],
) {
  return new TarvoParameters({ pathParameters: {}, queryParameters: {}, ...state }, asyncParams);
}

describe('TarvoParameters', () => {
  // The boolean is the expected isEmpty. An extra entry under __transition_info__ does not count
  // as a parameter, but it does not hide a real one beside it either.
  it.each<[string, Partial<TarvoRouterState>, boolean]>([
    ['nothing at all', {}, true],
    ['only the transition info', { extra: { __transition_info__: { kind: 'fade' } } }, true],
    ['one query parameter', { queryParameters: { from: 'menu' } }, false],
    ['one path parameter', { pathParameters: { id: '3' } }, false],
    [
      'the transition info beside a parameter',
      { queryParameters: { a: '1' }, extra: { __transition_info__: {} } },
      false,
    ],
    ['one other extra entry', { extra: { origin: 'x' } }, false],
  ])('isEmpty with %s is %s', (_label, state, empty) => {
    expect(params(state).isEmpty).toBe(empty);
  });

  it('merges path, query and extra entries, later ones winning', () => {
    // The name a is in path and query, and b in query and extra, so each overlap tests one step of
    // the order.
    const p = params({
      pathParameters: { id: '1', a: 'path' },
      queryParameters: { a: 'query', b: 'query' },
      extra: { b: 'extra' },
    });
    expect(p.allParams).toEqual({ id: '1', a: 'query', b: 'extra' });
  });

  it.each<[string, Record<string, string>, ParamType, unknown]>([
    ['a whole number', { clientId: '15' }, ParamType.int, 15],
    ['a text that is not a whole number', { clientId: '15a' }, ParamType.int, undefined],
    ['a decimal for an int', { clientId: '1.5' }, ParamType.int, undefined],
    ['an absent parameter', {}, ParamType.int, undefined],
    ['a text', { clientId: 'Bebidas' }, ParamType.String, 'Bebidas'],
  ])('getParam of %s', (_label, query, type, expected) => {
    // The console is silenced but not checked, so this table makes no claim about what is logged.
    const logs = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const warns = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    expect(params({ queryParameters: query }).getParam('clientId', type)).toEqual(expected);
    logs.mockRestore();
    warns.mockRestore();
    errors.mockRestore();
  });

  it('getParam gives a value that is not a text as it is', () => {
    const store = { idclient: 3 };
    // toBe demands the same object, so it must be neither copied nor decoded, although a type is
    // passed.
    expect(params({ extra: { store } }).getParam('store', ParamType.JSON)).toBe(store);
  });

  it('loads deferred parameters and then answers getParam with the loaded value', async () => {
    const p = params(
      { queryParameters: { ref: 'doc/7', plain: 'x' } },
      { ref: (text) => Promise.resolve({ loadedFrom: text }) },
    );
    expect(p.hasFutures).toBe(true);
    // Until the loading is done, getParam answers with the raw text.
    expect(p.getParam('ref', ParamType.String)).toBe('doc/7');
    await expect(p.completeFutures()).resolves.toBe(true);
    // The loaded object is returned as it is even though String is asked for, since it is no
    // longer a text to decode.
    expect(p.getParam('ref', ParamType.String)).toEqual({ loadedFrom: 'doc/7' });
    expect(p.getParam('plain', ParamType.String)).toBe('x');
  });

  it.each<[string, (text: string) => Promise<unknown>]>([
    ['gives nothing', () => Promise.resolve(undefined)],
    ['fails', () => Promise.reject(new Error('offline'))],
  ])('completeFutures is false when a loader %s', async (_label, loader) => {
    // One loader succeeds and the other does not, which shows that they count separately: a takes
    // its loaded value, b keeps its text 2, and the overall answer is false. A rejected loader
    // also resolves to false and does not make completeFutures reject.
    const p = params(
      { queryParameters: { a: '1', b: '2' } },
      { a: () => Promise.resolve('ok'), b: loader },
    );
    await expect(p.completeFutures()).resolves.toBe(false);
    expect(p.getParam('a', ParamType.String)).toBe('ok');
    expect(p.getParam('b', ParamType.String)).toBe('2');
  });

  it('has no futures when the deferred name is absent or not a text', () => {
    // A loader alone makes no future: its name must also have a text among the parameters. The
    // number 42 is already a value, so nothing is left to load.
    const loader = { ref: () => Promise.resolve(1) };
    expect(params({}, loader).hasFutures).toBe(false);
    expect(params({ extra: { ref: 42 } }, loader).hasFutures).toBe(false);
  });
});
