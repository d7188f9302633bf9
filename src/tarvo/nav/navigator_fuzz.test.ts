import fc from 'fast-check';
import { TarvoNavigator, type NavRoute, type PageEntry } from '@/tarvo/nav/nav_stack';

const routes: readonly NavRoute[] = [
  { name: '_initialize', path: '/' },
  { name: 'roteiro', path: '/roteiro' },
  { name: 'Settings', path: '/settings' },
  { name: 'DepartamentDetail', path: '/departamentDetail' },
  { name: 'ProductDetail', path: '/productDetail' },
];
const ROOT = '_initialize';

interface HistoryEntry {
  state: unknown;
  url: URL;
}

/**
 * A browser's session history as the navigator meets it: writes are synchronous, traversals are
 * queued and land later with a popstate event, each state is a structured clone, and a
 * traversal outside the list does nothing. Entry 0 belongs to the page opened before the app.
 */
class FakeBrowser {
  readonly entries: HistoryEntry[];
  index = 1;
  private readonly pending: number[] = [];
  private readonly listeners = new Set<(event: PopStateEvent) => void>();

  constructor(start: string) {
    this.entries = [
      { state: null, url: new URL('https://other.example/') },
      { state: null, url: new URL(start, 'https://app.test') },
    ];
  }

  readonly history = {
    get state(): unknown {
      return structuredClone(browser().entries[browser().index].state);
    },
    pushState: (state: unknown, _title: string, url: string) => {
      this.entries.splice(this.index + 1);
      this.entries.push({ state: structuredClone(state), url: new URL(url, this.current.url) });
      this.index += 1;
    },
    replaceState: (state: unknown, _title: string, url: string) => {
      this.entries[this.index] = {
        state: structuredClone(state),
        url: new URL(url, this.current.url),
      };
    },
    go: (delta: number) => {
      this.pending.push(delta);
    },
  };

  get current(): HistoryEntry {
    return this.entries[this.index];
  }

  get location() {
    return { pathname: this.current.url.pathname, search: this.current.url.search };
  }

  addEventListener(_type: 'popstate', listener: (event: PopStateEvent) => void) {
    this.listeners.add(listener);
  }

  removeEventListener(_type: 'popstate', listener: (event: PopStateEvent) => void) {
    this.listeners.delete(listener);
  }

  get busy(): boolean {
    return this.pending.length > 0;
  }

  /** Lands the oldest queued traversal. */
  tick(): void {
    const delta = this.pending.shift();
    if (delta === undefined) return;
    const target = this.index + delta;
    if (delta === 0 || target < 0 || target >= this.entries.length) return;
    this.index = target;
    const event = { state: structuredClone(this.current.state) } as PopStateEvent;
    for (const listener of [...this.listeners]) listener(event);
  }

  settle(): void {
    for (let i = 0; this.busy; i++) {
      if (i > 100) throw new Error('the history never settles');
      this.tick();
    }
  }
}

let active: FakeBrowser;
const browser = () => active;

type Page = { name: string; params: Record<string, string> };

interface Model {
  stack: Page[];
  /** Pages popped since the stack was last replaced: the only ones Forward may bring back. */
  popped: Page[];
}

class World {
  readonly browser: FakeBrowser;
  navigator: TarvoNavigator;
  readonly model: Model;

  constructor(start: string) {
    this.browser = active = new FakeBrowser(start);
    this.navigator = this.open();
    this.model = { stack: this.pages(), popped: [] };
  }

  private open(): TarvoNavigator {
    return new TarvoNavigator(routes, ROOT, this.browser as unknown as Window).start();
  }

  pages(): Page[] {
    return this.navigator
      .getStack()
      .filter((e): e is PageEntry => e.kind === 'page')
      .map((e) => ({ name: e.name, params: { ...e.params } }));
  }

  reload(): void {
    this.browser.settle();
    this.navigator.dispose();
    this.navigator = this.open();
  }
}

type Op = { label: string; run: (world: World) => void };

// Counterexamples print as the list of steps.
function step(label: string, run: (world: World) => void): Op {
  return Object.assign({ label, run }, { [fc.toStringMethod]: () => label });
}

const paramNames = ['clientId', 'categorie', 'categoryName', 'validity', 'product'];
const params = fc.dictionary(
  fc.constantFrom(...paramNames),
  fc.string({ unit: 'grapheme', maxLength: 12 }),
  { maxKeys: 3 },
);
const routeName = fc.constantFrom(...routes.map((r) => r.name));

const ops: fc.Arbitrary<Op> = fc.oneof(
  fc.tuple(routeName, params).map(([name, p]) =>
    step(`push ${name} ${JSON.stringify(p)}`, (w) => {
      w.navigator.pushNamed(name, p);
      w.model.stack.push({ name, params: p });
    }),
  ),
  fc.tuple(routeName, params).map(([name, p]) =>
    step(`go ${name} ${JSON.stringify(p)}`, (w) => {
      w.navigator.goNamed(name, p);
      w.model.stack = [{ name, params: p }];
      w.model.popped = [];
    }),
  ),
  fc.constant(
    step('pop', (w) => {
      w.navigator.pop();
      if (w.model.stack.length > 1) w.model.popped.push(w.model.stack.pop()!);
    }),
  ),
  fc.constant(
    step('safePop', (w) => {
      w.navigator.safePop();
      if (w.model.stack.length > 1) w.model.popped.push(w.model.stack.pop()!);
      else {
        w.model.stack = [{ name: ROOT, params: {} }];
        w.model.popped = [];
      }
    }),
  ),
  fc.constant(
    step('Back', (w) => {
      // On the app's first page Back leaves the app.
      w.browser.settle();
      if (w.model.stack.length === 1) return;
      w.browser.history.go(-1);
      w.browser.settle();
      w.model.popped.push(w.model.stack.pop()!);
    }),
  ),
  fc.constant(
    step('Forward', (w) => {
      w.browser.settle();
      w.browser.history.go(1);
      w.browser.settle();
      // Forward restores one popped page or nothing. (Which one is not pinned down: a page
      // pushed and popped again while a traversal was landing never reached the history.)
      const now = w.pages();
      expect(now.slice(0, w.model.stack.length)).toEqual(w.model.stack);
      expect(now.length - w.model.stack.length).toBeLessThanOrEqual(1);
      if (now.length > w.model.stack.length) expect(w.model.popped).toContainEqual(now.at(-1));
      w.model.stack = now;
    }),
  ),
  fc.constant(step('reload', (w) => w.reload())),
  // Lets one queued traversal land while the user keeps tapping.
  fc.constant(step('tick', (w) => w.browser.tick())),
);

function paramsOf(url: URL): Record<string, string> {
  return Object.fromEntries(url.searchParams);
}

function expectInStep(w: World): void {
  w.browser.settle();
  const stack = w.navigator.getStack();
  expect(w.pages()).toEqual(w.model.stack);
  // History entry k of the app holds the first k + 1 entries of the stack, and the browser
  // stands on the entry of the top page.
  expect(w.browser.index - 1).toBe(stack.length - 1);
  stack.forEach((entry, k) => {
    const written = w.browser.entries[1 + k];
    const saved = (written.state as { tarvoNav: { stack: { key: string }[] } }).tarvoNav.stack;
    expect(saved.map((e) => e.key)).toEqual(stack.slice(0, k + 1).map((e) => e.key));
    const page = entry as PageEntry;
    expect(written.url.pathname).toBe(page.path);
    expect(paramsOf(written.url)).toEqual(page.params);
  });
}

describe('the navigator under random push, pop, go, Back, Forward and reload', () => {
  it.each(['/', '/roteiro', '/settings?x=1'])(
    'keeps the stack and history in step from %s',
    (start) => {
      fc.assert(
        fc.property(fc.array(ops, { minLength: 1, maxLength: 30 }), (sequence) => {
          const world = new World(start);
          try {
            for (const op of sequence) op.run(world);
            expectInStep(world);
            // A reload shows the same stack.
            world.reload();
            expectInStep(world);
            // Back pops exactly one page, down to the first.
            while (world.model.stack.length > 1) {
              world.browser.history.go(-1);
              world.browser.settle();
              world.model.stack.pop();
              expect(world.pages()).toEqual(world.model.stack);
            }
          } finally {
            world.navigator.dispose();
          }
        }),
        { numRuns: 300 },
      );
    },
  );
});

it('Forward does not bring back pages stacked on an entry that was rewritten since', () => {
  const world = new World('/');
  const names = () => world.pages().map((p) => p.name);
  try {
    world.navigator.pushNamed('roteiro');
    world.navigator.pushNamed('Settings');
    world.navigator.pop();
    // Both land while the first pop's traversal is still on its way.
    world.navigator.pop();
    world.navigator.pushNamed('DepartamentDetail', { clientId: '7' });
    world.browser.settle();
    world.browser.history.go(1);
    world.browser.settle();
    expect(names()).toEqual(['_initialize', 'DepartamentDetail']);
    world.model.stack = world.pages();
    expectInStep(world);
    world.browser.history.go(-1);
    world.browser.settle();
    expect(names()).toEqual(['_initialize']);
  } finally {
    world.navigator.dispose();
  }
});
