import { useEffect, useState } from 'react';

// Past the frame a hidden page would never draw, the content comes anyway.
const LATEST_MS = 100;

/**
 * How many frames have been drawn since the calling component first drew, counting up to
 * `limit`: heavy content comes in pieces, one a frame, so no single task holds the page long.
 */
export function useFramesDrawn(limit: number): number {
  const [drawn, setDrawn] = useState(0);
  useEffect(() => {
    if (drawn >= limit) return;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const next = () => {
      clearTimeout(timer);
      setDrawn((n) => n + 1);
    };
    // A task queued from the frame callback runs once that frame has been drawn.
    const frame =
      typeof requestAnimationFrame === 'function'
        ? requestAnimationFrame(() => {
            clearTimeout(timer);
            timer = setTimeout(next, 0);
          })
        : undefined;
    timer = setTimeout(next, LATEST_MS);
    return () => {
      if (frame !== undefined) cancelAnimationFrame(frame);
      clearTimeout(timer);
    };
  }, [drawn, limit]);
  return drawn;
}

/**
 * False for the first drawing of the calling component, true from the frame after: an overlay
 * shows its frame in the tap's own frame and builds its heavy content once that is on screen.
 */
export function useAfterFirstFrame(): boolean {
  return useFramesDrawn(1) >= 1;
}

/** Resolves once the next frame has been drawn (or soon, where no frame comes). */
export function afterNextPaint(): Promise<void> {
  return new Promise((resolve) => {
    const timer = setTimeout(resolve, LATEST_MS);
    if (typeof requestAnimationFrame !== 'function') return;
    requestAnimationFrame(() => {
      clearTimeout(timer);
      setTimeout(resolve, 0);
    });
  });
}

/** Resolves in a task of its own, after the page has had a chance to answer input. */
export function nextTask(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}
