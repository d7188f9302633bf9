import { useCallback, useState } from 'react';
import { readDraft, saveDraft } from '@/tarvo/draft_store';
import { usePageKey } from '@/tarvo/nav/navigator';

export interface PageDraft {
  /** What the page kept before a reload (JSON, to be read field by field), else undefined. */
  readonly initial: unknown;
  /** Keeps `value` for a reload of this page. */
  save(value: unknown): void;
}

const noDraft: PageDraft = { initial: undefined, save: () => undefined };

/**
 * What the user typed on this page, kept in the tab's session store under the page's own
 * key: a reload of the same page gives it back, while the same screen opened anew starts
 * empty. Outside a navigator nothing is kept.
 */
export function usePageDraft(name: string): PageDraft {
  const pageKey = usePageKey();
  const key = pageKey === undefined ? undefined : `tarvo_draft:${pageKey}:${name}`;
  const [initial] = useState(() => (key === undefined ? undefined : readDraft(key)));
  const save = useCallback(
    (value: unknown) => {
      if (key === undefined) return;
      // A full or refused store only costs the reload its draft.
      saveDraft(key, value).catch(() => undefined);
    },
    [key],
  );
  return key === undefined ? noDraft : { initial, save };
}

/** A text field of a kept draft, or "" when it is missing or of another JSON type. */
export function draftText(draft: unknown, name: string): string {
  if (typeof draft !== 'object' || draft === null) return '';
  const value = (draft as Record<string, unknown>)[name];
  return typeof value === 'string' ? value : '';
}

/** A number field of a kept draft, or undefined. */
export function draftNumber(draft: unknown, name: string): number | undefined {
  if (typeof draft !== 'object' || draft === null) return undefined;
  const value = (draft as Record<string, unknown>)[name];
  return typeof value === 'number' && Number.isFinite(value) ? value : undefined;
}
