/*
 * Drives `lazyScreen` through loaders written in the tests, so each test decides whether a load
 * succeeds. `draw` puts the screen under `Suspense` inside a `ScreenLoadBoundary`: a pending load
 * shows the fallback, and a failed one reaches the boundary. The last test wraps that boundary in
 * `Outer` to see which errors it passes on.
 */
import { act, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { Component, Suspense, type ComponentType, type ReactNode } from 'react';
import { loadDateAdapter } from '@/tarvo/date_localization';
import { lazyScreen, ScreenLoadBoundary } from '@/tarvo/nav/lazy_screen';

function Hello({ name }: { name: string }) {
  return <h1>Olá {name}</h1>;
}

// Awaited so that React retries the suspended draw once the code has arrived.
async function draw(Screen: ComponentType<{ name: string }>) {
  await act(async () => {
    render(
      <ScreenLoadBoundary>
        <Suspense fallback={<p>carregando</p>}>
          <Screen name="Ana" />
        </Suspense>
      </ScreenLoadBoundary>,
    );
  });
}

// The date library comes with every screen; loading it the first time takes a while in tests.
beforeAll(() => loadDateAdapter(), 30_000);

describe('lazyScreen', () => {
  it('draws the screen with its props once its code has loaded', async () => {
    let loads = 0;
    const lazy = lazyScreen(async () => {
      loads += 1;
      return Hello;
    });
    await draw(lazy.Screen);
    expect(await screen.findByRole('heading', { name: 'Olá Ana' })).toBeVisible();
    await lazy.preload();
    // The draw and the later `preload` share one pending promise, so the loader runs once.
    expect(loads).toBe(1);
  });

  it('after a failed download shows a retry message, and a retry draws the screen', async () => {
    let fail = true;
    const lazy = lazyScreen(async () => {
      // The loader reads `fail` on each call. `start` wraps this error in a `ScreenLoadError`, the
      // only kind the boundary answers with a retry message.
      if (fail) throw new TypeError('Failed to fetch dynamically imported module');
      return Hello;
    });
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    try {
      await draw(lazy.Screen);
      expect(await screen.findByRole('alert')).toHaveTextContent(
        'Não foi possível abrir esta tela. Verifique a conexão.',
      );
      // Cleared before the click, because the retry forgets the failed promise and the redraw
      // calls the loader again at once.
      fail = false;
      await act(() => userEvent.click(screen.getByRole('button', { name: 'Tentar novamente' })));
      expect(await screen.findByRole('heading', { name: 'Olá Ana' })).toBeVisible();
    } finally {
      // Restored in `finally`, so a failed expectation does not leave `console.error` muted for
      // later tests.
      errors.mockRestore();
    }
  });

  it('tries again by itself when the connection comes back', async () => {
    let fail = true;
    const lazy = lazyScreen(async () => {
      if (fail) throw new TypeError('Failed to fetch');
      return Hello;
    });
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    try {
      await draw(lazy.Screen);
      // The `online` listener exists only while the retry message is mounted, so the event must
      // wait for the alert.
      await screen.findByRole('alert');
      fail = false;
      await act(async () => {
        window.dispatchEvent(new Event('online'));
      });
      expect(await screen.findByRole('heading', { name: 'Olá Ana' })).toBeVisible();
    } finally {
      errors.mockRestore();
    }
  });

  it('lets a fault of the screen itself go on to the next boundary', async () => {
    function Broken(): never {
      throw new Error('quebrou');
    }
    // This load succeeds and the error comes from drawing the screen, so it is not a
    // `ScreenLoadError` and the inner boundary throws it again.
    const lazy = lazyScreen(async () => Broken);
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const reported: unknown[] = [];
    try {
      await act(async () => {
        render(
          <Outer onError={(e) => reported.push(e)}>
            <Suspense fallback={null}>
              <lazy.Screen />
            </Suspense>
          </Outer>,
        );
      });
      expect(await screen.findByText('falhou')).toBeVisible();
      // With no alert, the fault was not mistaken for a failed download.
      expect(screen.queryByRole('alert')).toBeNull();
      expect(String(reported[0])).toContain('quebrou');
    } finally {
      errors.mockRestore();
    }
  });
});

/**
 * Stands in for a boundary further up the page. A class is not usable before its declaration has
 * run, but the tests' callbacks run only after the whole module has been evaluated.
 */
class Outer extends Component<
  { children: ReactNode; onError: (error: unknown) => void },
  { failed: boolean }
> {
  override state = { failed: false };
  static getDerivedStateFromError() {
    // Swaps the whole subtree for the text, so the broken screen is not drawn again.
    return { failed: true };
  }
  override componentDidCatch(error: unknown) {
    this.props.onError(error);
  }
  override render() {
    return this.state.failed ? (
      <p>falhou</p>
    ) : (
      <ScreenLoadBoundary>{this.props.children}</ScreenLoadBoundary>
    );
  }
}
