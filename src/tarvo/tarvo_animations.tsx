import { useLayoutEffect, useRef, type CSSProperties, type ReactNode } from 'react';

/** An easing: one of the named curves or any CSS easing function. */
export type Curve = 'linear' | 'easeIn' | 'easeOut' | 'easeInOut' | (string & {});

export interface Offset {
  x: number;
  y: number;
}

interface EffectTiming {
  /** Milliseconds before the effect starts. */
  delay: number;
  /** Milliseconds the effect lasts. */
  duration: number;
  curve: Curve;
}

export interface FadeEffect extends EffectTiming {
  kind: 'fade';
  begin: number;
  end: number;
}

export interface ScaleEffect extends EffectTiming {
  kind: 'scale';
  /** A factor for both axes, or one per axis. */
  begin: number | Offset;
  end: number | Offset;
}

export interface MoveEffect extends EffectTiming {
  kind: 'move';
  /** Offsets in CSS pixels from the element's place. */
  begin: Offset;
  end: Offset;
}

export type AnimationEffect = FadeEffect | ScaleEffect | MoveEffect;

type EffectInit<E extends AnimationEffect> = Omit<E, 'kind' | 'delay' | 'curve'> &
  Partial<Pick<E, 'delay' | 'curve'>>;

export function fadeEffect(init: EffectInit<FadeEffect>): FadeEffect {
  return { kind: 'fade', delay: 0, curve: 'easeInOut', ...init };
}

export function scaleEffect(init: EffectInit<ScaleEffect>): ScaleEffect {
  return { kind: 'scale', delay: 0, curve: 'easeInOut', ...init };
}

export function moveEffect(init: EffectInit<MoveEffect>): MoveEffect {
  return { kind: 'move', delay: 0, curve: 'easeInOut', ...init };
}

export type AnimationTrigger = 'onPageLoad';

export class AnimationInfo {
  readonly trigger: AnimationTrigger;
  readonly applyInitialState: boolean;
  readonly loop: boolean;
  readonly reverse: boolean;
  private readonly effectsBuilder: () => AnimationEffect[];
  private builtEffects: readonly AnimationEffect[] | undefined;

  constructor(options: {
    effectsBuilder: () => AnimationEffect[];
    trigger?: AnimationTrigger;
    applyInitialState?: boolean;
    loop?: boolean;
    reverse?: boolean;
  }) {
    this.effectsBuilder = options.effectsBuilder;
    this.trigger = options.trigger ?? 'onPageLoad';
    this.applyInitialState = options.applyInitialState ?? false;
    this.loop = options.loop ?? false;
    this.reverse = options.reverse ?? false;
  }

  get effects(): readonly AnimationEffect[] {
    if (this.builtEffects === undefined) this.builtEffects = this.effectsBuilder();
    return this.builtEffects;
  }
}

const namedCurves: Record<string, string> = {
  linear: 'linear',
  easeIn: 'cubic-bezier(0.42, 0, 1, 1)',
  easeOut: 'cubic-bezier(0, 0, 0.58, 1)',
  easeInOut: 'cubic-bezier(0.42, 0, 0.58, 1)',
};

export function cssEasing(curve: Curve): string {
  return namedCurves[curve] ?? curve;
}

function scaleText(value: number | Offset): string {
  return typeof value === 'number' ? `${value}` : `${value.x} ${value.y}`;
}

/** The Web Animations keyframes of one effect; each kind drives its own CSS property so that
 * effects on one element run together instead of replacing each other. */
export function effectKeyframes(effect: AnimationEffect): Keyframe[] {
  switch (effect.kind) {
    case 'fade':
      return [{ opacity: effect.begin }, { opacity: effect.end }];
    case 'scale':
      return [{ scale: scaleText(effect.begin) }, { scale: scaleText(effect.end) }];
    case 'move':
      return [
        { translate: `${effect.begin.x}px ${effect.begin.y}px` },
        { translate: `${effect.end.x}px ${effect.end.y}px` },
      ];
  }
}

/** Plays every effect of `info` once on `element`; returns the running animations. */
export function playAnimation(element: Element, info: AnimationInfo): Animation[] {
  if (typeof element.animate !== 'function') return [];
  const animations: Animation[] = [];
  for (const effect of info.effects) {
    try {
      animations.push(
        element.animate(effectKeyframes(effect), {
          delay: effect.delay,
          duration: effect.duration,
          easing: cssEasing(effect.curve),
          fill: 'both',
          iterations: info.loop ? Infinity : 1,
          direction: info.reverse ? 'alternate' : 'normal',
        }),
      );
    } catch {
      // An engine without this property just shows the element in its final state.
    }
  }
  return animations;
}

export function AnimateOnPageLoad(props: {
  info: AnimationInfo;
  children?: ReactNode;
  style?: CSSProperties;
  className?: string;
}) {
  const ref = useRef<HTMLDivElement>(null);
  const { info } = props;
  const played = useRef(false);

  useLayoutEffect(() => {
    const element = ref.current;
    // Played on the first display only; StrictMode's re-run of effects must not restart it.
    if (element === null || played.current) return;
    played.current = true;
    playAnimation(element, info);
  }, [info]);

  return (
    <div ref={ref} style={props.style} className={props.className}>
      {props.children}
    </div>
  );
}

export function animateOnPageLoad(element: ReactNode, info: AnimationInfo, style?: CSSProperties) {
  return (
    <AnimateOnPageLoad info={info} style={style}>
      {element}
    </AnimateOnPageLoad>
  );
}
