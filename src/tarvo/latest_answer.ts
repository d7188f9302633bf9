import { useCallback, useEffect, useEffectEvent, useReducer, useRef, useState } from 'react';
import { useTarvoAppState } from '@/app_state';
import type { ApiCallResponse } from '@/backend/api_requests/api_manager';
import { wholeOf } from '@/backend/api_requests/first_look';
import { useTarvoPageVisible } from '@/tarvo/nav/navigator';
import { afterNextPaint } from '@/tarvo/next_frame';
import { gotNoAnswer } from '@/tarvo/no_connection';

export interface LatestAnswer<T> {
  /** The answer of the newest request that has answered; undefined until the first one. */
  answer: T | undefined;
  /** Starts one more request. */
  refresh: () => void;
}

/**
 * A list bound to a request that is made again whenever the screen is drawn anew: when it opens,
 * each time the application state notifies, each time its page becomes the top page again and on
 * `refresh`. While a newer request is pending the last answer stays on screen; an answer older
 * than the one shown is dropped. A page hidden under another asks nothing until it is shown again.
 */
export function useLatestAnswer<T>(
  request: () => Promise<T>,
  /** An answer that must not replace one already shown (a request that reached no server). */
  keepShown: (answer: T) => boolean = () => false,
  /** Told of each answer that becomes the newest, while the screen is open. */
  onAnswer?: (answer: T) => void,
): LatestAnswer<T> {
  const appState = useTarvoAppState();
  const visible = useTarvoPageVisible();
  const [refreshes, refresh] = useReducer((n: number) => n + 1, 0);
  const [shown, setShown] = useState<{ seq: number; answer: T } | undefined>(undefined);
  const started = useRef(0);
  const newest = useRef(0);
  const mounted = useRef(true);
  const firstPaint = useRef<Promise<void>>(undefined);

  useEffect(() => {
    mounted.current = true;
    // An answer asked for by the tap that opened the screen can be in before the screen has been
    // painted: drawing the list in that same task would hold the screen's first frame back.
    firstPaint.current = afterNextPaint();
    return () => {
      mounted.current = false;
    };
  }, []);

  const start = useEffectEvent(() => {
    started.current += 1;
    const seq = started.current;
    const painted = firstPaint.current;
    request().then(
      async (answer) => {
        await painted;
        if (!mounted.current || seq <= newest.current) return;
        newest.current = seq;
        onAnswer?.(answer);
        setShown((current) =>
          current !== undefined && keepShown(answer) ? current : { seq, answer },
        );
      },
      (error: unknown) => console.error(error),
    );
  });

  const version = appState.version;
  useEffect(() => {
    if (visible) start();
  }, [version, visible, refreshes]);

  return { answer: shown?.answer, refresh: useCallback(() => refresh(), []) };
}

/**
 * A request that got no HTTP answer at all (no signal on the shop floor): the list on screen is
 * still the best knowledge, so it stays instead of turning into an empty list that claims the
 * store or department has nothing.
 */
export function reachedNoServer(answer: ApiCallResponse | null): boolean {
  return gotNoAnswer(answer);
}

/**
 * The answer to draw: `answer` itself, and once it has come, the whole answer of which `answer`
 * is a first look (see `firstLookOf`). While a newer answer's whole is on its way, the whole
 * answer drawn before stays: a list scrolled far down would otherwise shrink to the newer first
 * slice, and lose its place, until the rest came.
 */
export function useWholeAnswer<T extends ApiCallResponse | null | undefined>(
  answer: T,
): T | ApiCallResponse {
  const [resolved, setResolved] = useState<{ of: T; whole: ApiCallResponse } | undefined>(
    undefined,
  );
  const rest = answer === null || answer === undefined ? undefined : wholeOf(answer);
  useEffect(() => {
    if (rest === undefined) return;
    let current = true;
    void rest.then((whole) => {
      if (current) setResolved({ of: answer, whole });
    });
    return () => {
      current = false;
    };
  }, [answer, rest]);
  const whole =
    resolved !== undefined && resolved.of === answer
      ? resolved.whole
      : rest === undefined
        ? answer
        : undefined;
  const [drawn, setDrawn] = useState<{ answer: T | ApiCallResponse } | undefined>(undefined);
  if (whole !== undefined && whole !== drawn?.answer) setDrawn({ answer: whole });
  if (whole !== undefined) return whole;
  return drawn === undefined ? answer : drawn.answer;
}
