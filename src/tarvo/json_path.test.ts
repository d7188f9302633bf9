/*
 * Compares the built-in walk of plain member paths with the full RFC 9535 library on generated
 * JSON, then covers paths that need the library and the state before it has loaded.
 */
import fc from 'fast-check';
import { query } from 'jsonpath-rfc9535';
import { queryJsonPath } from '@/tarvo/json_path';

/**
 * '__proto__' and 'length' catch a walk that reads inherited or array properties instead of own
 * members.
 */
const names = fc.constantFrom('jwt', 'data', 'message', 'idunit', '__proto__', 'length', 'a');
const json = fc.letrec((tie) => ({
  value: fc.oneof(
    { depthSize: 'small' },
    fc.constantFrom(null, true, 0, 15, 'texto', ''),
    fc.array(tie('value'), { maxLength: 3 }),
    fc.dictionary(names, tie('value'), { maxKeys: 4 }),
  ),
})).value;

describe('queryJsonPath', () => {
  it('walks plain member paths exactly as the full evaluator does', () => {
    fc.assert(
      fc.property(json, fc.array(names, { maxLength: 3 }), (body, members) => {
        // No members gives "$", which selects the whole body; ['data', 'jwt'] gives "$.data.jwt".
        const path = ['$', ...members].join('.');
        // Parsed from text, as answers are: "__proto__" is then an own member like any other.
        const parsed: unknown = JSON.parse(JSON.stringify(body));
        expect(queryJsonPath(parsed, path)).toEqual(
          query(parsed as Parameters<typeof query>[0], path),
        );
      }),
    );
  });

  it.each([
    ['$.data[*].id', { data: [{ id: 1 }, { id: 2 }] }, [1, 2]],
    ["$['jwt']", { jwt: 'x' }, ['x']],
    ['$.data[-1]', { data: [1, 2, 3] }, [3]],
  ])('hands %s to the full evaluator', (path, body, expected) => {
    expect(queryJsonPath(body, path)).toEqual(expected);
  });

  it('before the full evaluator has loaded, reads plain paths and refuses the others', async () => {
    // A fresh module copy starts with no evaluator, whatever earlier tests loaded.
    vi.resetModules();
    const fresh = await import('@/tarvo/json_path');
    expect(fresh.queryJsonPath({ data: { idunit: 3 } }, '$.data.idunit')).toEqual([3]);
    expect(() => fresh.queryJsonPath({ data: [1] }, '$.data[0]')).toThrow(/not loaded/);
    // The refused call above already began the load; this waits for that same promise.
    await fresh.loadJsonPath();
    expect(fresh.queryJsonPath({ data: [1] }, '$.data[0]')).toEqual([1]);
  });
});
