import { Component, startTransition, useEffect, useState, type ReactNode } from 'react';
import { listenerSet } from '@/tarvo/listeners';

/** Runs `run` in an idle moment (or after a short wait where the browser has no idle callback). */
export function whenIdle(run: () => unknown, timeout = 2000): () => void {
  if (typeof requestIdleCallback === 'function') {
    const id = requestIdleCallback(run, { timeout });
    return () => cancelIdleCallback(id);
  }
  const id = setTimeout(run, 200);
  return () => clearTimeout(id);
}

// How long a warm-up stays mounted once drawn: long enough for content that fills itself a frame
// later.
const MOUNTED_MS = 500;

interface WarmUp {
  readonly key: string;
  readonly node: ReactNode;
}

let mounted: readonly WarmUp[] = [];
const done = new Set<string>();
const { emit, subscribe } = listenerSet();

/**
 * Draws `render`'s content once, out of sight, in an idle moment after the calling screen has
 * drawn: the code is compiled and the styles are in the page before the promoter's first tap
 * opens the real thing. Once per key for the whole session.
 */
export function useWarmUp(key: string, render: () => ReactNode): void {
  useEffect(() => {
    if (done.has(key)) return;
    const cancel = whenIdle(() => {
      if (done.has(key)) return;
      done.add(key);
      let node: ReactNode;
      try {
        node = render();
      } catch (error) {
        // Warming up only saves time later: a piece that cannot be drawn is left for its screen.
        console.warn(`Warm-up "${key}" skipped`, error);
        return;
      }
      mounted = [...mounted, { key, node }];
      emit();
    });
    // A warm-up already drawn finishes on its own: it has no side effects.
    return cancel;
    // The content is drawn once per key; a new render function changes nothing.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [key]);
}

// A warm-up that fails to draw is dropped; the screen it stands for draws it again for real.
class WarmUpBoundary extends Component<{ children: ReactNode }, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override render() {
    return this.state.failed ? null : this.props.children;
  }
}

function drop(key: string): void {
  mounted = mounted.filter((entry) => entry.key !== key);
  emit();
}

/**
 * One warm-up, dropped a while after it is on the page: timed from its own mounting, since a
 * drawing in slices may take longer than the wait, and dropped before it is committed it would
 * leave no styles behind.
 */
function WarmUpEntry({ entry }: { entry: WarmUp }) {
  useEffect(() => {
    const timer = setTimeout(() => drop(entry.key), MOUNTED_MS);
    return () => clearTimeout(timer);
  }, [entry.key]);
  return (
    <div>
      <WarmUpBoundary>{entry.node}</WarmUpBoundary>
    </div>
  );
}

/** Mounted once at the application root, inside the theme: where warm-ups are drawn. */
export function WarmUpHost() {
  const [entries, setEntries] = useState(mounted);
  useEffect(() => {
    // Drawn as a transition, so React draws it in slices and a tap that comes meanwhile is
    // answered at once instead of waiting for the whole out-of-sight drawing.
    const show = () => startTransition(() => setEntries(mounted));
    show();
    return subscribe(show);
  }, []);
  if (entries.length === 0) return null;
  return (
    <div
      aria-hidden
      inert
      style={{
        position: 'fixed',
        top: 0,
        left: -10_000,
        width: 412,
        visibility: 'hidden',
        pointerEvents: 'none',
      }}
    >
      {entries.map((entry) => (
        <WarmUpEntry key={entry.key} entry={entry} />
      ))}
    </div>
  );
}
