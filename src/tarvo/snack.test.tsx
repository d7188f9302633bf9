/*
 * Drives the snack module through its public functions and reads the outcome back from the
 * rendered page. Messages and bar heights live in module state outside React, so a test can set
 * them before or after mounting and must leave them cleared for the next one.
 */
import { act, render, screen } from '@testing-library/react';
import { useRef } from 'react';
import {
  SnackHost,
  currentSnack,
  hideSnackBar,
  showSnackBar,
  snackBottomInset,
  useSnackAboveBar,
} from '@/tarvo/snack';

function Bar({ active }: { active: boolean }) {
  const ref = useRef<HTMLDivElement>(null);
  useSnackAboveBar(ref, active);
  return <div ref={ref}>barra</div>;
}

afterEach(() => {
  act(() => hideSnackBar());
  vi.useRealTimers();
});

describe('snack messages', () => {
  // The last two rows override only the text colour, so the background must still come from
  // `kind`.
  it.each([
    ['success', '#39D2C0', '#14181B'],
    ['error', '#FF5963', '#14181B'],
    [{ kind: 'error', color: '#FFFFFF' }, '#FF5963', '#FFFFFF'],
    [{ kind: 'success', color: '#FFFFFF' }, '#39D2C0', '#FFFFFF'],
  ] as const)('%j shows on %s in %s', (look, background, color) => {
    render(<SnackHost />);
    act(() => showSnackBar('Conferência realizada com sucesso!', look));
    const message = screen.getByText('Conferência realizada com sucesso!');
    const card = message.closest('.MuiSnackbarContent-root');
    expect(card).toHaveStyle({ backgroundColor: background, color });
  });

  it('replaces the message on display and hides it after 4 seconds', () => {
    vi.useFakeTimers();
    render(<SnackHost />);
    act(() => showSnackBar('EAN não encontrado!', 'error'));
    act(() => vi.advanceTimersByTime(3000));
    // The new message has a new id, which keys the Snackbar, so its timer starts over. With the
    // first timer still running it would vanish after 1000 ms, not 4000.
    act(() => showSnackBar('Produto encontrado com sucesso!', 'success'));
    expect(screen.queryByText('EAN não encontrado!')).not.toBeInTheDocument();

    act(() => vi.advanceTimersByTime(3999));
    expect(screen.getByText('Produto encontrado com sucesso!')).toBeInTheDocument();
    act(() => vi.advanceTimersByTime(1));
    expect(currentSnack()).toBeUndefined();
    expect(screen.queryByText('Produto encontrado com sucesso!')).not.toBeInTheDocument();
  });

  it("sits above a bar only while the bar's page is shown", () => {
    const app = render(<Bar active />);
    // Without layout the bar counts with its usual height.
    expect(snackBottomInset()).toBe(57);
    // Going inactive runs the hook's cleanup, which drops this bar's height; the maximum over no
    // bars is 0.
    app.rerender(<Bar active={false} />);
    expect(snackBottomInset()).toBe(0);
    // Made active again so that the unmount has a height to remove.
    app.rerender(<Bar active />);
    app.unmount();
    expect(snackBottomInset()).toBe(0);
  });

  it('stays when the user taps elsewhere', async () => {
    render(
      <>
        <button>outro</button>
        <SnackHost />
      </>,
    );
    act(() => showSnackBar('Sem rota definida para Hoje!', 'success'));
    // The snack starts listening for taps outside it one tick after it appears.
    await act(() => new Promise((resolve) => setTimeout(resolve, 0)));
    // The host receives this click as a `clickaway` close and ignores it.
    act(() => screen.getByText('outro').click());
    expect(screen.getByText('Sem rota definida para Hoje!')).toBeInTheDocument();
  });
});
