import type { PickerDayProps } from '@mui/x-date-pickers/PickerDay';
import {
  memo,
  useLayoutEffect,
  useRef,
  type FocusEvent,
  type KeyboardEvent,
  type MouseEvent,
} from 'react';

/**
 * One day of the calendar as a plain button drawn by the calendar's static style sheet. The
 * library's own day is a ripple button styled afresh at every render, and the calendar renders
 * all 42 of them for a day picked or a month turned; this one renders again only when what it
 * shows changes, has no ripple to start and lays nothing out inside the tap.
 */
function CalendarDayCell(props: PickerDayProps) {
  const {
    day,
    disabled = false,
    selected = false,
    today = false,
    outsideCurrentMonth = false,
    showDaysOutsideCurrentMonth = false,
    disableHighlightToday = false,
    autoFocus = false,
    isAnimating = false,
    onDaySelect,
    onKeyDown,
    onFocus,
    onBlur,
    tabIndex,
    role,
  } = props;
  const ref = useRef<HTMLButtonElement>(null);
  const date = day as Date;
  const filler = outsideCurrentMonth && !showDaysOutsideCurrentMonth;
  const colIndex = props['aria-colindex'];

  // The keyboard moves the focused day by re-rendering with autoFocus on the new one.
  useLayoutEffect(() => {
    if (autoFocus && !disabled && !isAnimating && !outsideCurrentMonth) ref.current?.focus();
  }, [autoFocus, disabled, isAnimating, outsideCurrentMonth]);

  const className =
    'MuiPickerDay-root tarvo-day' +
    (selected && !filler ? ' Mui-selected' : '') +
    (disabled ? ' Mui-disabled' : '') +
    (today && !selected && !disableHighlightToday && !filler ? ' MuiPickerDay-today' : '') +
    (outsideCurrentMonth ? ' MuiPickerDay-dayOutsideMonth' : '') +
    (filler ? ' MuiPickerDay-fillerCell' : '');

  if (filler) return <div role={role} aria-colindex={colIndex} className={className} />;
  return (
    <button
      ref={ref}
      type="button"
      className={className}
      role={role}
      disabled={disabled}
      tabIndex={disabled ? -1 : tabIndex}
      aria-colindex={colIndex}
      aria-selected={props['aria-selected']}
      aria-current={props['aria-current']}
      data-timestamp={date.getTime()}
      onKeyDown={(event: KeyboardEvent<HTMLButtonElement>) => onKeyDown?.(event, day)}
      onFocus={(event: FocusEvent<HTMLButtonElement>) => onFocus?.(event, day)}
      onBlur={(event: FocusEvent<HTMLButtonElement>) => onBlur?.(event, day)}
      onMouseDown={(event: MouseEvent<HTMLButtonElement>) => {
        // A day of another month keeps the focus where it is until it is picked.
        if (outsideCurrentMonth) event.preventDefault();
      }}
      onClick={(event: MouseEvent<HTMLButtonElement>) => {
        if (!disabled) onDaySelect(day);
        if (outsideCurrentMonth) event.currentTarget.focus();
      }}
    >
      {date.getDate()}
    </button>
  );
}

// What a day draws and does; the calendar hands every day fresh objects at each render.
const SHOWN: readonly (keyof PickerDayProps)[] = [
  'disabled',
  'selected',
  'today',
  'outsideCurrentMonth',
  'showDaysOutsideCurrentMonth',
  'disableHighlightToday',
  'autoFocus',
  'isAnimating',
  'tabIndex',
  'role',
  'aria-colindex',
  'aria-selected',
  'aria-current',
  'onDaySelect',
  'onKeyDown',
  'onFocus',
  'onBlur',
];

function sameDay(a: PickerDayProps, b: PickerDayProps): boolean {
  if ((a.day as Date).getTime() !== (b.day as Date).getTime()) return false;
  return SHOWN.every((key) => a[key] === b[key]);
}

export const CalendarDay = memo(CalendarDayCell, sameDay);

/** The day cells' rules for the calendar's style sheet, `scope` being its class selector. */
export function calendarDayRules(
  scope: string,
  colors: { focus: string; today: string },
): string[] {
  const day = `${scope} .tarvo-day`;
  return [
    `${day}{display:flex;align-items:center;justify-content:center;position:relative;` +
      'box-sizing:border-box;-webkit-tap-highlight-color:transparent;outline:0;border:0;' +
      'margin:0 2px;padding:0;width:36px;height:36px;border-radius:18px;cursor:pointer;' +
      'user-select:none;vertical-align:middle;appearance:none;text-decoration:none;' +
      'font-family:"Readex Pro",sans-serif;font-size:12px;font-weight:400;line-height:1;' +
      'transition:background-color 250ms cubic-bezier(0.4,0,0.2,1)}',
    `${day}.Mui-selected{font-weight:500}`,
    `${day}.Mui-disabled{pointer-events:none;cursor:default}`,
    `${day}.MuiPickerDay-today{outline:1px solid ${colors.today};outline-offset:-1px}`,
    `${day}.MuiPickerDay-fillerCell{opacity:0;pointer-events:none}`,
    // Only a keyboard's focus shows: a tap's focus would leave a tinted day behind.
    `${day}:focus-visible:not(.Mui-selected){background-color:${colors.focus}}`,
  ];
}
