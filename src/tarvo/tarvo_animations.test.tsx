/*
 * Checks the animation helpers at two levels: the plain data (lazy effects and their keyframes)
 * and what a mounted wrapper passes to the browser's `animate`. That method is replaced by a mock,
 * so nothing really moves and the tests count calls and compare arguments.
 */
import { render } from '@testing-library/react';
import { StrictMode } from 'react';
import {
  AnimationInfo,
  animateOnPageLoad,
  effectKeyframes,
  fadeEffect,
  moveEffect,
  scaleEffect,
} from '@/tarvo/tarvo_animations';

const animate = vi.fn();

beforeEach(() => {
  animate.mockReset();
  // Defined on the prototype so that whichever element the wrapper renders reaches the mock;
  // `configurable` lets it be deleted after the test and defined again.
  Object.defineProperty(HTMLElement.prototype, 'animate', {
    value: animate,
    configurable: true,
    writable: true,
  });
});

afterEach(() => {
  delete (HTMLElement.prototype as Partial<HTMLElement>).animate;
});

/**
 * Each call gives a fresh instance with two effects, so one playback means two `animate` calls.
 */
function iconAnimation() {
  return new AnimationInfo({
    effectsBuilder: () => [
      fadeEffect({ begin: 0, end: 1, duration: 600 }),
      scaleEffect({ begin: 0.8, end: 1, duration: 600 }),
    ],
  });
}

describe('AnimationInfo', () => {
  it('builds its effects on first use only, with no repetition or reversal', () => {
    const builder = vi.fn(() => [
      moveEffect({ begin: { x: 0, y: 32 }, end: { x: 0, y: 0 }, duration: 400 }),
    ]);
    const info = new AnimationInfo({ effectsBuilder: builder });
    expect(builder).not.toHaveBeenCalled();
    // Two reads must return the same array, which shows that the first result is kept.
    expect(info.effects).toBe(info.effects);
    expect(builder).toHaveBeenCalledTimes(1);
    expect([info.applyInitialState, info.loop, info.reverse]).toEqual([false, false, false]);
  });

  // A single number scales both axes and gives one factor, while an offset gives one per axis: x
  // 0.5 and y 2 become "0.5 2".
  it.each([
    [fadeEffect({ begin: 0, end: 1, duration: 1 }), [{ opacity: 0 }, { opacity: 1 }]],
    [scaleEffect({ begin: 0.8, end: 1, duration: 1 }), [{ scale: '0.8' }, { scale: '1' }]],
    [
      scaleEffect({ begin: { x: 0.5, y: 2 }, end: 1, duration: 1 }),
      [{ scale: '0.5 2' }, { scale: '1' }],
    ],
    [
      moveEffect({ begin: { x: 0, y: 32 }, end: { x: 0, y: 0 }, duration: 1 }),
      [{ translate: '0px 32px' }, { translate: '0px 0px' }],
    ],
  ])('turns %o into keyframes', (effect, keyframes) => {
    expect(effectKeyframes(effect)).toEqual(keyframes);
  });
});

describe('animateOnPageLoad', () => {
  it('plays every effect together on first display with its timing and curve', () => {
    render(animateOnPageLoad(<span>icon</span>, iconAnimation()));
    expect(animate).toHaveBeenCalledTimes(2);
    // The fade sets neither delay nor curve, so 0 and the ease-in-out curve are the defaults of
    // `fadeEffect`.
    expect(animate).toHaveBeenCalledWith([{ opacity: 0 }, { opacity: 1 }], {
      delay: 0,
      duration: 600,
      easing: 'cubic-bezier(0.42, 0, 0.58, 1)',
      fill: 'both',
      iterations: 1,
      direction: 'normal',
    });
  });

  it('does not replay when the screen redraws, also under StrictMode', () => {
    const info = iconAnimation();
    const view = render(<StrictMode>{animateOnPageLoad(<span>a</span>, info)}</StrictMode>);
    view.rerender(<StrictMode>{animateOnPageLoad(<span>b</span>, info)}</StrictMode>);
    // A new info object changes the effect's dependency and runs it again; only the `played` ref
    // keeps the count at 2.
    view.rerender(<StrictMode>{animateOnPageLoad(<span>c</span>, iconAnimation())}</StrictMode>);
    expect(animate).toHaveBeenCalledTimes(2);
    expect(view.getByText('c')).toBeInTheDocument();
  });

  it('shows the element unanimated where the engine has no animations', () => {
    // With the method gone, `playAnimation` returns early and the child is drawn as usual.
    delete (HTMLElement.prototype as Partial<HTMLElement>).animate;
    const view = render(animateOnPageLoad(<span>plain</span>, iconAnimation()));
    expect(view.getByText('plain')).toBeVisible();
  });
});
