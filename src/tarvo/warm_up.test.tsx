/*
 * Drives `useWarmUp` and `WarmUpHost` through their cycle on fake timers: the idle wait, the
 * hidden drawing, the drop, and content that fails. The warm-up module remembers used keys for as
 * long as it is loaded and nothing here resets it, so each case needs a key of its own.
 */
import { act, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { useWarmUp, WarmUpHost } from '@/tarvo/warm_up';

const drawCalendar = vi.fn(() => <p>calendário</p>);

function Screen() {
  useWarmUp('calendar', drawCalendar);
  return <p>tela</p>;
}

function App() {
  const [shown, setShown] = useState(true);
  return (
    <>
      {shown && <Screen />}
      <button onClick={() => setShown((s) => !s)}>trocar</button>
      <WarmUpHost />
    </>
  );
}

describe('useWarmUp', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    drawCalendar.mockClear();
  });
  afterEach(() => vi.useRealTimers());

  it('draws the content once, out of sight and out of reach, when idle, then drops it', async () => {
    render(<App />);
    expect(screen.queryByText('calendário')).toBeNull();
    // 200 ms is the wait `whenIdle` falls back to without an idle callback.
    await act(() => vi.advanceTimersByTimeAsync(200));
    const warm = screen.getByText('calendário');
    expect(warm.closest('[aria-hidden]')).toHaveStyle({ visibility: 'hidden' });
    expect(warm.closest('[inert]')).not.toBeNull();
    await act(() => vi.advanceTimersByTimeAsync(500));
    expect(screen.queryByText('calendário')).toBeNull();

    // The screen shown again: already warm, nothing drawn again.
    act(() => screen.getByRole('button', { name: 'trocar' }).click());
    // The click before unmounted the screen; this one mounts it again and reruns its effect, which
    // finds the key done.
    act(() => screen.getByRole('button', { name: 'trocar' }).click());
    await act(() => vi.advanceTimersByTimeAsync(1000));
    expect(screen.queryByText('calendário')).toBeNull();
    expect(drawCalendar).toHaveBeenCalledTimes(1);
  });

  function Broken(): never {
    throw new Error('sem módulo');
  }

  // The first case throws inside `render()`, caught by the hook's try; the second throws only when
  // React draws the element, caught by the boundary.
  it.each([
    ['its content cannot be made', () => Broken()],
    ['its content fails to draw', () => <Broken />],
  ])('leaves the screen standing when %s', async (what, draw) => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    function Both() {
      useWarmUp(`broken ${what}`, draw);
      useWarmUp(`fine ${what}`, () => <p>cartão</p>);
      return <p>tela</p>;
    }
    render(
      <>
        <Both />
        <WarmUpHost />
      </>,
    );
    await act(() => vi.advanceTimersByTimeAsync(200));
    expect(screen.getByText('tela')).toBeInTheDocument();
    expect(screen.getByText('cartão')).toBeInTheDocument();
    // Lets the drop timer fire: unmounting before it would leave the entry in the module's list
    // for the next host.
    await act(() => vi.advanceTimersByTimeAsync(500));
  });
});
