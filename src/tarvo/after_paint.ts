import { startTransition, useEffect, useState } from 'react';

/**
 * False on the first render, true once that render has been painted: a heavy part of a screen
 * can wait behind a light first frame. The later render runs as a transition, which React splits
 * into short tasks, so a tap meanwhile is still answered at once.
 */
export function usePainted(): boolean {
  const [painted, setPainted] = useState(false);
  useEffect(() => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const frame = requestAnimationFrame(() => {
      timer = setTimeout(() => startTransition(() => setPainted(true)), 0);
    });
    return () => {
      cancelAnimationFrame(frame);
      if (timer !== undefined) clearTimeout(timer);
    };
  }, []);
  return painted;
}
