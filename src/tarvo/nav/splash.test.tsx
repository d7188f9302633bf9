/*
 * Checks how the splash drawn by the page hands over to the React app: it has to leave the
 * document once the first screen is there. Each test puts a copy of the splash into the body, sets
 * the path through the history and renders MyApp, with the Login and Roteiro screens replaced by
 * stubs.
 */
import { act, render, screen } from '@testing-library/react';
import { AppStateNotifier } from '@/app_state';
import { MyApp } from '@/tarvo/nav/nav';
import { preloadRouteScreens } from '@/tarvo/nav/routes';
import { openings } from '@/tarvo/nav/test_screens';

// The stub is imported inside the factory because vi.mock is hoisted above the module's own
// imports.
vi.mock('@/modulos/login/login/login_widget', async () => ({
  LoginWidget: (await import('@/tarvo/nav/test_screens')).stubScreen('Login'),
}));
vi.mock('@/modulos/roteiro/roteiro/roteiro_widget', async () => ({
  RoteiroWidget: (await import('@/tarvo/nav/test_screens')).stubScreen('Roteiro'),
}));

/** The splash exactly as the page draws it before any script runs. */
function drawPageSplash(): HTMLElement {
  const splash = document.createElement('div');
  splash.id = 'tarvo-splash';
  splash.innerHTML = '<img src="/assets/images/logo-teste.jpg" alt="Tarvo">';
  document.body.prepend(splash);
  return splash;
}

beforeAll(() => preloadRouteScreens(['roteiro']), 30_000);

beforeEach(() => {
  // Clears what outlives a test, so that the count of one Login opening does not depend on test
  // order.
  AppStateNotifier.resetInstance();
  openings.clear();
});

afterEach(() => {
  document.getElementById('tarvo-splash')?.remove();
  vi.useRealTimers();
});

describe("the page's own splash", () => {
  it('stays alone on screen for the second, then goes in the same step as Login shows', () => {
    vi.useFakeTimers();
    const splash = drawPageSplash();
    window.history.replaceState(null, '', '/');
    render(<MyApp />);
    // The only matching image is the page's own, so the app must not draw a second one meanwhile.
    expect(screen.getAllByRole('img', { name: 'Tarvo' })).toEqual([splash.firstChild]);
    // Stops one millisecond short of the second; the single step after it completes the 1000.
    act(() => vi.advanceTimersByTime(999));
    expect(splash.isConnected).toBe(true);
    expect(screen.queryByRole('heading', { name: 'Login' })).toBeNull();
    act(() => vi.advanceTimersByTime(1));
    expect(splash.isConnected).toBe(false);
    expect(screen.queryByRole('img', { name: 'Tarvo' })).toBeNull();
    expect(screen.getByRole('heading', { name: 'Login' })).toBeVisible();
    expect(openings.get('Login')).toBe(1);
  });

  it('goes as soon as another page has drawn, when the app opens elsewhere', async () => {
    const splash = drawPageSplash();
    window.history.replaceState(null, '', '/roteiro');
    // The async act lets pending promises settle before the checks, here on real timers.
    await act(async () => {
      render(<MyApp />);
    });
    expect(screen.getByRole('heading', { name: 'Roteiro' })).toBeVisible();
    expect(splash.isConnected).toBe(false);
  });
});
