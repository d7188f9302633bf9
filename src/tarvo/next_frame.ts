import { useEffect, useState } from 'react';

// Past the frame a hidden page would never draw, the content comes anyway.
const LATEST_MS = 100;

/**
 * False for the first drawing of the calling component, true from the frame after: an overlay
 * shows its frame in the tap's own frame and builds its heavy content once that is on screen.
 */
export function useAfterFirstFrame(): boolean {
  const [ready, setReady] = useState(false);
  useEffect(() => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const fill = () => {
      clearTimeout(timer);
      setReady(true);
    };
    // A task queued from the frame callback runs once that frame has been drawn.
    const frame =
      typeof requestAnimationFrame === 'function'
        ? requestAnimationFrame(() => {
            clearTimeout(timer);
            timer = setTimeout(fill, 0);
          })
        : undefined;
    timer = setTimeout(fill, LATEST_MS);
    return () => {
      if (frame !== undefined) cancelAnimationFrame(frame);
      clearTimeout(timer);
    };
  }, []);
  return ready;
}

/** Resolves in a task of its own, after the page has had a chance to answer input. */
export function nextTask(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}
