import { useEffect, useState } from 'react';
import { useTarvoPageVisible } from '@/tarvo/nav/navigator';

/** How many times each stand-in screen has been opened. */
export const openings = new Map<string, number>();

/** The props each stand-in screen was drawn with, one entry per draw. */
export const drawnProps = new Map<string, Record<string, unknown>[]>();

/**
 * A stand-in screen for navigation tests: a heading, a note input whose text shows whether the
 * screen instance survived, and a line describing the props it was built with.
 */
export function stubScreen(title: string, describe?: (props: Record<string, unknown>) => string) {
  return function StubScreen(props: Record<string, unknown>) {
    const [note, setNote] = useState('');
    const visible = useTarvoPageVisible();
    drawnProps.set(title, [...(drawnProps.get(title) ?? []), props]);
    useEffect(() => {
      openings.set(title, (openings.get(title) ?? 0) + 1);
    }, []);
    return (
      <section aria-label={title}>
        <h1>{title}</h1>
        <input
          aria-label={`${title} note`}
          value={note}
          onChange={(e) => setNote(e.target.value)}
        />
        <p data-testid={`${title} visible`}>{visible ? 'visível' : 'coberta'}</p>
        <p data-testid={`${title} props`}>{describe ? describe(props) : JSON.stringify(props)}</p>
      </section>
    );
  };
}
