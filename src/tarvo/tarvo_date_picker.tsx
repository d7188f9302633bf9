import { usePickerContext } from '@mui/x-date-pickers/hooks';
import { AdapterDateFns } from '@mui/x-date-pickers/AdapterDateFns';
import { LocalizationProvider } from '@mui/x-date-pickers/LocalizationProvider';
import { ptBR as pickerTexts } from '@mui/x-date-pickers/locales';
import { StaticDatePicker } from '@mui/x-date-pickers/StaticDatePicker';
import { startOfDay } from 'date-fns';
import { ptBR } from 'date-fns/locale';
import {
  createContext,
  useContext,
  useMemo,
  useRef,
  useState,
  type CSSProperties,
  type MouseEvent,
} from 'react';
import { CalendarDay, calendarDayRules } from '@/tarvo/calendar_day';
import { useAfterFirstFrame } from '@/tarvo/next_frame';
import { DialogWarmUp, showTarvoDialog } from '@/tarvo/tarvo_dialog';
import { TarvoTheme, outfit, readexPro, type TextStyle } from '@/tarvo/tarvo_theme';
import { applyAlpha } from '@/tarvo/tarvo_util';

const localeText = pickerTexts.components.MuiLocalizationProvider.defaultProps.localeText;

export const defaultDatePickerHeaderStyle: Pick<
  TextStyle,
  'fontFamily' | 'fontSize' | 'fontWeight'
> = {
  fontFamily: outfit,
  fontSize: 32,
  fontWeight: 600,
};

function headerCss(headerTextStyle: Partial<TextStyle>): CSSProperties {
  return {
    fontFamily: headerTextStyle.fontFamily,
    fontSize: headerTextStyle.fontSize,
    fontWeight: headerTextStyle.fontWeight,
    fontStyle: headerTextStyle.fontStyle,
    letterSpacing: headerTextStyle.letterSpacing,
    color: '#FFFFFF',
  };
}

const PICKER_CLASS = 'tarvo-date-picker';
const ACTION_CLASS = 'tarvo-date-picker__action tarvo-tap-ring';
let pickerStyleSheet: HTMLStyleElement | undefined;

/**
 * The application's look for the calendar date picker, as one static style sheet put in the
 * page once: as an `sx` it was worked out and hashed again at every day picked and every month
 * turned. Gives the class to set on the calendar's box.
 */
export function datePickerClass(): string {
  if (pickerStyleSheet?.isConnected) return PICKER_CLASS;
  const theme = TarvoTheme.of();
  const ink = theme.primaryText;
  const scope = `.${PICKER_CLASS}`;
  const dayLike = (selector: string) =>
    `${scope} ${selector}{color:${ink};background-color:transparent}` +
    `${scope} ${selector}.Mui-selected,${scope} ${selector}.Mui-selected:hover,` +
    `${scope} ${selector}.Mui-selected:focus{background-color:${theme.primary};color:#FFFFFF}` +
    `${scope} ${selector}.Mui-disabled:not(.Mui-selected){color:${applyAlpha(ink, 0.6)}}`;
  const label = theme.labelMedium;
  const button = `${scope} .tarvo-date-picker__action`;
  pickerStyleSheet = document.createElement('style');
  pickerStyleSheet.dataset.tarvo = PICKER_CLASS;
  pickerStyleSheet.textContent = [
    `${scope}{background-color:#FFFFFF;color:${ink}}`,
    `${scope} .Mui-disabled{color:${applyAlpha(ink, 0.3)}}`,
    `${scope} .MuiDayCalendar-weekDayLabel{font-family:"${label.fontFamily}";` +
      `font-size:${String(label.fontSize)}px;font-weight:${String(label.fontWeight)};color:${ink}}`,
    `${scope} .MuiPickersCalendarHeader-root{color:${ink}}`,
    dayLike('.MuiPickerDay-root'),
    ...calendarDayRules(scope, {
      focus: applyAlpha(theme.primary, 0.12),
      today: theme.secondaryText,
    }),
    dayLike('.MuiYearCalendar-button'),
    dayLike('.MuiMonthCalendar-button'),
    `${scope} .MuiSvgIcon-root{font-size:24px}`,
    // The month arrows' keyboard focus, which their ripple showed.
    `${scope} .MuiPickersArrowSwitcher-button.Mui-focusVisible{background-color:${applyAlpha(ink, 0.12)}}`,
    `${scope} .tarvo-date-picker__actions{display:flex;align-items:center;padding:8px;` +
      'justify-content:flex-end;flex:0 0 auto}',
    `${scope} .tarvo-date-picker__actions>*~*{margin-left:8px}`,
    // Cancel and OK as the text buttons drew them, without their ripple.
    `${button}{display:inline-flex;align-items:center;justify-content:center;position:relative;` +
      'box-sizing:border-box;-webkit-tap-highlight-color:transparent;outline:0;' +
      'cursor:pointer;user-select:none;vertical-align:middle;appearance:none;' +
      'text-decoration:none;font-family:"Readex Pro",sans-serif;font-weight:500;' +
      'font-size:0.875rem;line-height:1.75;text-transform:uppercase;min-width:64px;border:0;' +
      'border-radius:4px;padding:6px 8px;background-color:transparent;' +
      `color:${ink};transition:background-color 250ms cubic-bezier(0.4,0,0.2,1)}`,
    `@media (hover:hover){${button}:hover{background-color:${applyAlpha(ink, 0.04)}}}`,
    `${button}:focus-visible,${button}:active{background-color:${applyAlpha(ink, 0.12)}}`,
  ].join('\n');
  document.head.appendChild(pickerStyleSheet);
  return PICKER_CLASS;
}

export interface TarvoDatePickerOptions {
  initialDate: Date;
  firstDate: Date;
  lastDate: Date;
  headerTextStyle?: Partial<TextStyle>;
}

// The drawn calendar's size below its header, so the card keeps its size as the days come in.
const CALENDAR_WIDTH = 320;
const CALENDAR_HEIGHT = 336;

const HeaderStyle = createContext<CSSProperties>({});

// The header's "sáb., 19 de dez." (the picker's own header cannot take a locale-aware format),
// written out for pt-BR: the page's first Intl.DateTimeFormat loads the locale's data in one
// task that holds a slow phone for over a tenth of a second.
const WEEKDAYS = ['dom.', 'seg.', 'ter.', 'qua.', 'qui.', 'sex.', 'sáb.'];
const MONTHS = [
  'jan.',
  'fev.',
  'mar.',
  'abr.',
  'mai.',
  'jun.',
  'jul.',
  'ago.',
  'set.',
  'out.',
  'nov.',
  'dez.',
];

/** A day as the calendar's header shows it: its short weekday, day and short month. */
export function headerDateText(date: Date): string {
  return `${WEEKDAYS[date.getDay()]}, ${String(date.getDate())} de ${MONTHS[date.getMonth()]}`;
}

function TarvoDateToolbar({ className }: { className?: string }) {
  const { value } = usePickerContext();
  return <DateHeader className={className} value={value} />;
}

function DateHeader({ className, value }: { className?: string; value: unknown }) {
  const header = useContext(HeaderStyle);
  const title =
    value instanceof Date && !Number.isNaN(value.getTime()) ? headerDateText(value) : '––';
  return (
    <div
      className={className}
      data-testid="date-picker-header"
      style={{
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'flex-start',
        padding: '16px 24px',
        backgroundColor: TarvoTheme.of().primary,
        color: '#FFFFFF',
      }}
    >
      <span style={{ fontFamily: readexPro, fontSize: 12, fontWeight: 500, letterSpacing: 1 }}>
        {localeText.datePickerToolbarTitle?.toUpperCase()}
      </span>
      <span style={{ ...header, lineHeight: 1.25, overflowWrap: 'anywhere' }}>{title}</span>
    </div>
  );
}

// A press on Cancel or OK leaves the focus on the day: moving it would make the calendar
// redraw for its lost focus in the very tap that closes it. The keyboard still reaches both.
function keepFocus(event: MouseEvent): void {
  event.preventDefault();
}

function DatePickerContent({
  options,
  close,
  immediate = false,
}: {
  options: TarvoDatePickerOptions;
  close: (result?: Date) => void;
  immediate?: boolean;
}) {
  // The picker keeps the day itself: a day picked redraws the calendar, not this card around it.
  const value = useRef<Date | null>(options.initialDate);
  const filled = useAfterFirstFrame() || immediate;
  const header = useMemo(
    () => headerCss(options.headerTextStyle ?? defaultDatePickerHeaderStyle),
    [options.headerTextStyle],
  );
  return (
    <HeaderStyle.Provider value={header}>
      <LocalizationProvider
        dateAdapter={AdapterDateFns}
        adapterLocale={ptBR}
        localeText={localeText}
      >
        <div className={datePickerClass()}>
          {filled ? (
            <StaticDatePicker
              displayStaticWrapperAs="mobile"
              // The sliding month keeps two months in the page and forces a layout on each
              // change: on a slow phone that is most of a "next month" tap.
              reduceAnimations
              defaultValue={options.initialDate}
              onChange={(next) => {
                value.current = next;
              }}
              minDate={options.firstDate}
              maxDate={options.lastDate}
              slots={{ toolbar: TarvoDateToolbar, day: CalendarDay }}
              slotProps={{
                // The picker only reports OK after a change; OK must also confirm the initial day.
                actionBar: { actions: [] },
                // A month arrow's ripple read the arrow's box and drew itself inside the tap.
                previousIconButton: { disableRipple: true },
                nextIconButton: { disableRipple: true },
              }}
            />
          ) : (
            // The card with its header answers the tap; the month's days follow a frame later.
            <div style={{ minWidth: CALENDAR_WIDTH }}>
              <DateHeader value={options.initialDate} />
              <div style={{ height: CALENDAR_HEIGHT }} />
            </div>
          )}
          <div className="tarvo-date-picker__actions">
            <button
              type="button"
              className={ACTION_CLASS}
              onMouseDown={keepFocus}
              onClick={() => close(undefined)}
            >
              {localeText.cancelButtonLabel}
            </button>
            <button
              type="button"
              className={ACTION_CLASS}
              onMouseDown={keepFocus}
              onClick={() => close(value.current ? startOfDay(value.current) : undefined)}
            >
              {localeText.okButtonLabel}
            </button>
          </div>
        </div>
      </LocalizationProvider>
    </HeaderStyle.Provider>
  );
}

/**
 * Opens the calendar date picker. Gives the picked day at 00:00 local time, or undefined when
 * the picker was cancelled or dismissed.
 */
export function showTarvoDatePicker(options: TarvoDatePickerOptions): Promise<Date | undefined> {
  return showTarvoDialog<Date>((close) => <DatePickerContent options={options} close={close} />, {
    variant: 'card',
  });
}

/** The calendar as the Scan screen opens it, for drawing out of sight ahead of the first tap. */
export function DatePickerWarmUp() {
  const [options] = useState(() => {
    const today = startOfDay(new Date());
    return { initialDate: today, firstDate: today, lastDate: new Date(2050, 0, 1) };
  });
  return (
    <DialogWarmUp variant="card">
      <DatePickerContent options={options} close={() => undefined} immediate />
    </DialogWarmUp>
  );
}
