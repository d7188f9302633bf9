import type { CSSProperties, KeyboardEvent, ReactNode } from 'react';
import '@/tarvo/pressable_row.css';

// As a button does: Enter acts when pressed, Space when released (and does not scroll the list).
function onKeyDown(event: KeyboardEvent<HTMLDivElement>): void {
  if (event.target !== event.currentTarget) return;
  if (event.key === ' ') event.preventDefault();
  else if (event.key === 'Enter') {
    event.preventDefault();
    event.currentTarget.click();
  }
}

function onKeyUp(event: KeyboardEvent<HTMLDivElement>): void {
  if (event.target === event.currentTarget && event.key === ' ' && !event.defaultPrevented) {
    event.currentTarget.click();
  }
}

export interface PressableRowProps {
  /** The row's own look, a plain class. */
  className: string;
  /** What differs from row to row (its colours). */
  style?: CSSProperties;
  onPress: () => void;
  children: ReactNode;
  /** `data-` attributes that name the row to scripts and tests. */
  data?: Record<`data-${string}`, string>;
}

/**
 * A whole list row as one button, for a screen reader and a keyboard too, without a component
 * per row for its press effect or its styles.
 */
export function PressableRow({ className, style, onPress, children, data }: PressableRowProps) {
  return (
    <div
      {...data}
      role="button"
      tabIndex={0}
      className={`tarvo-pressable ${className}`}
      style={style}
      onClick={onPress}
      onKeyDown={onKeyDown}
      onKeyUp={onKeyUp}
    >
      {children}
    </div>
  );
}
