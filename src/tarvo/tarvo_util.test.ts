/*
 * Fixes the behaviour of the shared helpers, mostly through tables of input and expected result:
 * JSON lookup, casts, text and date formatting, link launching, list and node helpers, colour
 * alpha and a redraw hook. Link launching runs against a fake launcher, relative dates against a
 * pinned clock, and the hook inside small components. Where React nodes are rendered from a
 * helper's output, console.error is spied on, so that a React warning fails the test.
 */
import { act, render, screen } from '@testing-library/react';
import { createElement, useEffect } from 'react';
import type { ReactNode } from 'react';
import { FakeUrlLauncher, setUrlLauncher } from '@/platform/url_launcher';
import {
  addToEnd,
  addToStart,
  applyAlpha,
  around,
  castToType,
  dateTimeFormat,
  divide,
  enumerate,
  getJsonField,
  launchURL,
  maybeHandleOverflow,
  textOf,
  useSafeSetState,
  valueOrDefault,
  withoutNulls,
} from '@/tarvo/tarvo_util';

describe('getJsonField', () => {
  const login = { jwt: 'abc.def', message: null, data: { idproducttenant: 42 } };
  const list = { data: [{ id: 1 }, { id: 2 }] };

  // The result of a wildcard depends on the number of matches: two give a list, one gives the bare
  // value and none gives undefined, so a caller that wants a list must also handle a single value.
  // A member holding null stays null, which keeps it distinct from an absent one.
  it.each([
    ['a top-level member', login, '$.jwt', 'abc.def'],
    ['a nested member', { data: { idproducttenant: 42 } }, '$.data.idproducttenant', 42],
    ['a member holding null', login, '$.message', null],
    ['an absent member', { jwt: 'x' }, '$.message', undefined],
    ['two matches as a list in order', list, '$.data[*].id', [1, 2]],
    ['one match of a wildcard as the value itself', { data: [{ id: 7 }] }, '$.data[*].id', 7],
    ['no match of a wildcard', { data: [] }, '$.data[*].id', undefined],
    ['undefined input', undefined, '$.jwt', undefined],
    ['a text body', 'not json', '$.jwt', undefined],
    ['a number body', 5, '$.jwt', undefined],
    ['a malformed path', login, '$..[', undefined],
  ])('%s', (_name, json, path, expected) => {
    expect(getJsonField(json, path)).toEqual(expected);
  });
});

describe('castToType', () => {
  // 15.0 and 15 are the same JavaScript number, so a whole number passes both as 'int' and as
  // 'double'. Null and undefined come back as undefined instead of throwing.
  it.each([
    [15, 'int', 15],
    [15.0, 'int', 15],
    [15, 'double', 15],
    [1.5, 'double', 1.5],
    ['15', 'String', '15'],
    [true, 'bool', true],
    [null, 'int', undefined],
    [undefined, 'String', undefined],
  ] as const)('%j as %s -> %j', (value, kind, expected) => {
    expect(castToType(value, kind)).toBe(expected);
  });

  // A cast checks and does not convert: '15' is not parsed, 15 is not turned into text, and 1.5 is
  // not rounded to an int.
  it.each([
    [1.5, 'int'],
    ['15', 'int'],
    ['1.5', 'double'],
    [15, 'String'],
    ['true', 'bool'],
    [[1], 'int'],
    [{ a: 1 }, 'String'],
  ] as const)('%j as %s throws a TypeError', (value, kind) => {
    expect(() => castToType(value, kind)).toThrow(TypeError);
  });
});

describe('valueOrDefault', () => {
  // A single space counts as a value, so blank text is not trimmed and then replaced.
  it.each([
    ['', '-', '-'],
    [null, '-', '-'],
    [undefined, 'Vencimento', 'Vencimento'],
    ['0', '-', '0'],
    [' ', '-', ' '],
    ['Arroz', '-', 'Arroz'],
  ])('%j with %j -> %j', (value, fallback, expected) => {
    expect(valueOrDefault(value, fallback)).toBe(expected);
  });

  it('keeps a zero number', () => {
    // A test for truthiness would wrongly give 9 here.
    expect(valueOrDefault(0, 9)).toBe(0);
  });
});

describe('textOf', () => {
  it.each([
    [undefined, ''],
    [null, ''],
    [{ text: '' }, ''],
    [{ text: 'abc' }, 'abc'],
  ])('%j -> %j', (input, expected) => {
    expect(textOf(input)).toBe(expected);
  });
});

describe('maybeHandleOverflow', () => {
  // The longest text that is kept whole. One character more is cut back to the first 27 plus an
  // ellipsis.
  const name27 = 'SUPERMERCADO CENTRAL LTDA 1';
  it.each([
    ['27 characters unchanged', name27, name27],
    ['28 characters cut', name27 + 'X', name27 + '…'],
    ['a long name cut', 'ATACADÃO DISTRIBUIDORA DE ALIMENTOS', 'ATACADÃO DISTRIBUIDORA DE A…'],
    ['short unchanged', 'Loja', 'Loja'],
    ['empty unchanged', '', ''],
  ])('%s', (_name, text, expected) => {
    expect(name27).toHaveLength(27);
    expect(maybeHandleOverflow(text)).toBe(expected);
  });

  it('never splits a character outside the basic plane', () => {
    // Each emoji takes two UTF-16 units, so this text has a length of 60. The limit counts code
    // points and leaves 27 whole emoji; a cut at 27 units would keep 13 and end in half a
    // surrogate pair.
    const result = maybeHandleOverflow('🛒'.repeat(30));
    expect(result).toBe('🛒'.repeat(27) + '…');
  });
});

describe('dateTimeFormat', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  // Months count from 0, so 11 is December. The dates are built in local time; formatting them in
  // UTC would move the 23:59 row to 1 December in zones west of Greenwich.
  it.each([
    ['EEEE - dd/MM/yyyy', new Date(2026, 11, 19), 'sábado - 19/12/2026'],
    ['EEEE - dd/MM/yyyy', new Date(2026, 11, 21), 'segunda-feira - 21/12/2026'],
    ['dd/MM/yyyy', new Date(2027, 0, 5), '05/01/2027'],
    ['d/M/y', new Date(2027, 0, 5), '5/1/2027'],
    ['d/M/y', new Date(2026, 10, 30, 23, 59), '30/11/2026'],
    ['MMMM', new Date(2026, 2, 1), 'março'],
  ])('%s of %s in pt', (pattern, date, expected) => {
    expect(dateTimeFormat(pattern, date, 'pt')).toBe(expected);
  });

  it('uses Portuguese even when no or another locale is given', () => {
    expect(dateTimeFormat('EEEE', new Date(2026, 11, 19))).toBe('sábado');
    expect(dateTimeFormat('EEEE', new Date(2026, 11, 19), 'en')).toBe('sábado');
  });

  it.each(['EEEE - dd/MM/yyyy', 'dd/MM/yyyy', 'd/M/y', 'relative'])(
    'an absent or invalid date gives "" for %s',
    (pattern) => {
      expect(dateTimeFormat(pattern, undefined, 'pt')).toBe('');
      expect(dateTimeFormat(pattern, null, 'pt')).toBe('');
      // An invalid Date is still a truthy object, so a null check alone would miss it.
      expect(dateTimeFormat(pattern, new Date(Number.NaN), 'pt')).toBe('');
    },
  );

  // With the clock at noon on 19 December, 09:00 is 3 hours back, noon on the 17th is 2 days back,
  // and 15:00 is 3 hours ahead, which changes the wording from 'há' to 'em'.
  it.each([
    [new Date(2026, 11, 19, 9, 0), 'há cerca de 3 horas'],
    [new Date(2026, 11, 17, 12, 0), 'há 2 dias'],
    [new Date(2026, 11, 19, 15, 0), 'em cerca de 3 horas'],
  ])('relative text of %s in Portuguese', (date, expected) => {
    // Relative text depends on the current time, so the clock is pinned before formatting. The
    // afterEach restores real timers even when an expectation fails.
    vi.useFakeTimers({ now: new Date(2026, 11, 19, 12, 0) });
    expect(dateTimeFormat('relative', date, 'pt')).toBe(expected);
    expect(dateTimeFormat('relative', date, 'pt_short')).toBe(expected);
  });
});

describe('launchURL', () => {
  // Clears the launcher set by a test, so that no fake carries over into later ones.
  afterEach(() => setUrlLauncher(undefined));

  it('hands the link to the platform', async () => {
    const launcher = new FakeUrlLauncher();
    setUrlLauncher(launcher);
    await launchURL('https://example.com/cadastro');
    expect(launcher.launched).toEqual(['https://example.com/cadastro']);
  });

  it('is not a failure when the platform declines', async () => {
    // A declined launch still resolves with undefined, so callers cannot learn from the result
    // that nothing was opened.
    setUrlLauncher(new FakeUrlLauncher({ result: false }));
    await expect(launchURL('whatsapp://send?phone=5511')).resolves.toBeUndefined();
  });

  // An Error contributes its message, while a plain string is used as it is.
  it.each([
    [new Error('no handler'), 'Could not launch mailto:a@b.c: no handler'],
    ['refused', 'Could not launch mailto:a@b.c: refused'],
  ])('a platform error %j becomes a failure with the link', async (error, message) => {
    setUrlLauncher(new FakeUrlLauncher({ error }));
    await expect(launchURL('mailto:a@b.c')).rejects.toThrow(message);
  });
});

describe('withoutNulls', () => {
  it('drops absent list elements and keeps the order', () => {
    // 0 is falsy but present, so it must survive; only null and undefined are dropped.
    expect(withoutNulls([1, null, 0, undefined, 3, ''])).toEqual([1, 0, 3, '']);
  });

  it('drops absent map entries and keeps the order', () => {
    const result = withoutNulls({ b: 'x', a: null, c: '', d: undefined, e: 'y' });
    // Compared as entries because toEqual on two objects ignores the order of their keys.
    expect(Object.entries(result)).toEqual([
      ['b', 'x'],
      ['c', ''],
      ['e', 'y'],
    ]);
  });

  it('works on a Map too', () => {
    const result = withoutNulls(
      new Map<string, number | null>([
        ['z', 1],
        ['y', null],
        ['x', 0],
      ]),
    );
    expect([...result]).toEqual([
      ['z', 1],
      ['x', 0],
    ]);
  });
});

describe('divide and around', () => {
  // These elements have no key, and React warns about unkeyed elements in an array. The
  // console.error checks below therefore also cover the keys of the helpers' output.
  const items = (...names: string[]) => names.map((n) => createElement('span', null, n));
  const sep = createElement('i', null, '|');

  function renderedText(nodes: ReactNode[]): string {
    const { container } = render(createElement('div', null, nodes));
    return container.textContent ?? '';
  }

  it.each([
    [[], ''],
    [['a'], 'a'],
    [['a', 'b', 'c'], 'a|b|c'],
  ])('divide %j', (names, text) => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    const nodes = divide(items(...names), sep);
    // n items take n - 1 separators, so three items give 2 * 3 - 1 = 5 nodes. The empty list is
    // treated apart, as the formula would give -1.
    expect(nodes).toHaveLength(names.length === 0 ? 0 : 2 * names.length - 1);
    expect(renderedText(nodes)).toBe(text);
    expect(errors).not.toHaveBeenCalled();
    errors.mockRestore();
  });

  // An empty list still gets both outer separators, hence '||'.
  it.each([
    [[], '||'],
    [['a', 'b'], '|ab|'],
  ])('around %j', (names, text) => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    expect(renderedText(around(items(...names), sep))).toBe(text);
    expect(errors).not.toHaveBeenCalled();
    errors.mockRestore();
  });

  it('divide then around nests without key clashes', () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    // The same separator element ends up in the list three times, once from divide and twice from
    // around, so keys that repeat between the two helpers would be reported by React.
    expect(renderedText(around(divide(items('a', 'b'), sep), sep))).toBe('|a|b|');
    expect(errors).not.toHaveBeenCalled();
    errors.mockRestore();
  });
});

describe('list helpers', () => {
  it('addToStart and addToEnd give new lists', () => {
    const list = [2, 3];
    expect(addToStart(list, 1)).toEqual([1, 2, 3]);
    expect(addToEnd(list, 4)).toEqual([2, 3, 4]);
    // Catches a helper that pushes into the caller's list instead of copying it.
    expect(list).toEqual([2, 3]);
  });

  it('enumerate pairs positions from 0 with elements', () => {
    expect(enumerate(['a', 'b'])).toEqual([
      [0, 'a'],
      [1, 'b'],
    ]);
    expect(enumerate([])).toEqual([]);
  });
});

describe('applyAlpha', () => {
  // The given alpha replaces the colour's own instead of multiplying it: 0.9 becomes 0.12, and
  // '#4B39EF4C' at 1 turns opaque. Values outside 0 to 1 are clamped, 1.7 to 1 and -1 to 0. The
  // hsl colour is not converted to rgba; it is mixed with transparent, 0.25 becoming 25%.
  it.each([
    ['#14181B', 0.6, 'rgba(20, 24, 27, 0.6)'],
    ['#EB5C2B', 0.04, 'rgba(235, 92, 43, 0.04)'],
    ['#FFF', 0.5, 'rgba(255, 255, 255, 0.5)'],
    ['#4B39EF4C', 1, 'rgba(75, 57, 239, 1)'],
    ['rgba(10, 20, 30, 0.9)', 0.12, 'rgba(10, 20, 30, 0.12)'],
    ['rgb(10 20 30)', 0.3, 'rgba(10, 20, 30, 0.3)'],
    ['white', 0, 'rgba(255, 255, 255, 0)'],
    ['#14181B', 1.7, 'rgba(20, 24, 27, 1)'],
    ['#14181B', -1, 'rgba(20, 24, 27, 0)'],
    ['hsl(10 50% 50%)', 0.25, 'color-mix(in srgb, hsl(10 50% 50%) 25%, transparent)'],
  ])('%s at %d -> %s', (color, alpha, expected) => {
    expect(applyAlpha(color, alpha)).toBe(expected);
  });
});

describe('useSafeSetState', () => {
  // Carries the hook's setter out of the component, so a test can call it from outside, even after
  // unmount. It does nothing until the effect in `Counter` fills it.
  const handle: { current: (change?: () => void) => void } = { current: () => {} };
  const safeSetState = (change?: () => void) => handle.current(change);
  // Lives outside React state, so changing `count` does not redraw anything; the text on screen
  // follows only when the setter forces a render.
  const model = { count: 0 };

  function Counter() {
    const setState = useSafeSetState();
    useEffect(() => {
      handle.current = setState;
    }, [setState]);
    return createElement('p', null, `count ${model.count}`);
  }

  beforeEach(() => {
    model.count = 0;
  });

  it('applies the change and redraws while mounted', () => {
    render(createElement(Counter));
    act(() => safeSetState(() => (model.count = 1)));
    expect(screen.getByText('count 1')).toBeInTheDocument();
    // Changed without the setter, so the screen still shows 1 until the call without a change
    // redraws it.
    model.count = 2;
    act(() => safeSetState());
    expect(screen.getByText('count 2')).toBeInTheDocument();
  });

  it('does nothing after unmount, without a React warning', () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    const { unmount } = render(createElement(Counter));
    const late = handle.current;
    unmount();
    act(() => late(() => (model.count = 5)));
    // The change itself must be skipped after unmount, not just the redraw, so the count is still
    // 0 and not 5.
    expect(model.count).toBe(0);
    expect(errors).not.toHaveBeenCalled();
    errors.mockRestore();
  });

  it('works from an effect of a child that runs before the parent effect', () => {
    // React runs a child's effects before its parent's. If the hook marked itself as mounted in an
    // ordinary effect, `Child` would call the setter too early and the change to 3 would be lost.
    function Child({ onMount }: { onMount: () => void }) {
      // eslint-disable-next-line react-hooks/exhaustive-deps
      useEffect(onMount, []);
      return null;
    }
    function Parent() {
      const setState = useSafeSetState();
      return createElement(
        'div',
        null,
        createElement('p', null, `count ${model.count}`),
        createElement(Child, { onMount: () => setState(() => (model.count = 3)) }),
      );
    }
    render(createElement(Parent));
    expect(screen.getByText('count 3')).toBeInTheDocument();
  });
});
