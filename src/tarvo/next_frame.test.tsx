/*
 * Checks that useAfterFirstFrame turns true only after a drawn frame, or after the fallback delay
 * where no frame comes. Overlay prints the hook's answer as text, and the tests move time by hand:
 * a spy keeps or swallows the animation frames while faked timers hold back the tasks, so the
 * state between the two can be seen.
 */
import { act, render, screen } from '@testing-library/react';
import { useAfterFirstFrame } from '@/tarvo/next_frame';

function Overlay() {
  return <p>{useAfterFirstFrame() ? 'cheio' : 'moldura'}</p>;
}

describe('useAfterFirstFrame', () => {
  afterEach(() => vi.useRealTimers());

  it('draws the frame first and the content once that frame is on screen', async () => {
    // Only the timers are faked here; frames wait in `frames` until the test runs them.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const frames: FrameRequestCallback[] = [];
    const spy = vi.spyOn(window, 'requestAnimationFrame').mockImplementation((callback) => {
      frames.push(callback);
      return frames.length;
    });
    render(<Overlay />);
    expect(screen.getByText('moldura')).toBeInTheDocument();
    expect(frames).toHaveLength(1);
    // The frame callback alone is not enough: the content waits for the task after it.
    act(() => frames[0](0));
    expect(screen.getByText('moldura')).toBeInTheDocument();
    await act(() => vi.advanceTimersByTimeAsync(0));
    expect(screen.getByText('cheio')).toBeInTheDocument();
    spy.mockRestore();
  });

  it('fills a page that draws no frames (hidden) a moment later', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const frames = vi.spyOn(window, 'requestAnimationFrame').mockImplementation(() => 1);
    render(<Overlay />);
    // The fallback is due at 100 ms, so 99 still shows the bare frame and one more millisecond
    // fills it.
    await act(() => vi.advanceTimersByTimeAsync(99));
    expect(screen.getByText('moldura')).toBeInTheDocument();
    await act(() => vi.advanceTimersByTimeAsync(1));
    expect(screen.getByText('cheio')).toBeInTheDocument();
    frames.mockRestore();
  });
});
