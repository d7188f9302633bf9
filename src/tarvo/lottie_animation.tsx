import { useEffect, useRef } from 'react';

export interface LottieAnimationProps {
  /** Path of the animation file, relative to the application's own address. */
  src: string;
  width?: number | string;
  height?: number | string;
  loop?: boolean;
}

interface PlayingAnimation {
  destroy(): void;
}

/** Whether the engine lays out SVG, which the player draws with (a test DOM does not). */
function canDrawSvg(): boolean {
  return typeof SVGGraphicsElement !== 'undefined' && 'getBBox' in SVGGraphicsElement.prototype;
}

/**
 * Plays a Lottie file. The player is loaded only when an animation is first shown, so it stays
 * out of the main bundle; a file or engine that fails leaves the box empty.
 */
export function LottieAnimation({ src, width, height, loop = true }: LottieAnimationProps) {
  const containerRef = useRef<HTMLDivElement>(null);

  useEffect(() => {
    const container = containerRef.current;
    if (container === null || !canDrawSvg()) return;
    let cancelled = false;
    let animation: PlayingAnimation | undefined;

    const start = async () => {
      try {
        const url = new URL(src, document.baseURI);
        const [player, response] = await Promise.all([
          import('lottie-web/build/player/lottie_light'),
          fetch(url, { credentials: 'same-origin' }),
        ]);
        if (!response.ok) return;
        const animationData: unknown = await response.json();
        if (cancelled || typeof animationData !== 'object' || animationData === null) return;
        animation = player.default.loadAnimation({
          container,
          renderer: 'svg',
          loop,
          autoplay: true,
          animationData,
        });
      } catch {
        // No animation support (or a broken file): the box simply stays empty.
        animation = undefined;
      }
    };
    void start();

    return () => {
      cancelled = true;
      try {
        animation?.destroy();
      } catch {
        // Already torn down with its container.
      }
      animation = undefined;
    };
  }, [src, loop]);

  return <div ref={containerRef} style={{ width, height }} aria-hidden="true" />;
}
