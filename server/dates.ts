// Calendar dates are kept as ISO "yyyy-MM-dd" texts; "today" is always taken in the configured zone.

const formatters = new Map<string, Intl.DateTimeFormat>();

/**
 * Keeps one formatter per zone text, since building one costs far more than using it. An unknown
 * zone makes the constructor throw before anything is stored.
 */
function formatterFor(timeZone: string): Intl.DateTimeFormat {
  let f = formatters.get(timeZone);
  if (!f) {
    // The fixed locale gives the English weekday names that `WEEKDAYS` lists, and `h23` writes
    // midnight as 00, not 24.
    f = new Intl.DateTimeFormat('en-US', {
      timeZone,
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      hourCycle: 'h23',
      weekday: 'short',
    });
    formatters.set(timeZone, f);
  }
  return f;
}

export function assertTimeZone(timeZone: string): void {
  try {
    formatterFor(timeZone);
  } catch {
    throw new Error(`Fuso horário inválido (TZ): ${timeZone}`);
  }
}

interface ZonedParts {
  year: string;
  month: string;
  day: string;
  hour: string;
  minute: string;
  weekday: string;
}

function zonedParts(instant: Date, timeZone: string): ZonedParts {
  const out: Record<string, string> = {};
  // Separators come as parts too, under the `literal` key; the callers read only the named fields.
  for (const p of formatterFor(timeZone).formatToParts(instant)) out[p.type] = p.value;
  return out as unknown as ZonedParts;
}

// Asked on nearly every request; zone offsets change on whole minutes, so a minute's answer holds.
let lastDay = { timeZone: '', minute: NaN, day: '' };

export function todayIn(instant: Date, timeZone: string): string {
  const minute = Math.floor(instant.getTime() / 60_000);
  // The NaN minute at the start equals nothing, so the first call always computes. One answer is
  // kept, so a change of zone replaces it.
  if (lastDay.minute === minute && lastDay.timeZone === timeZone) return lastDay.day;
  const p = zonedParts(instant, timeZone);
  const day = `${p.year}-${p.month}-${p.day}`;
  lastDay = { timeZone, minute, day };
  return day;
}

const WEEKDAYS = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'];

/** 0 = Sunday ... 6 = Saturday, in the given zone. */
export function weekdayIn(instant: Date, timeZone: string): number {
  return WEEKDAYS.indexOf(zonedParts(instant, timeZone).weekday);
}

/** "dd/MM/yyyy" to "yyyy-MM-dd"; undefined for anything that is not a real calendar date. */
export function parseBrDate(text: string): string | undefined {
  const m = /^(\d{2})\/(\d{2})\/(\d{4})$/.exec(text);
  if (!m) return undefined;
  const [, dd, mm, yyyy] = m;
  const year = Number(yyyy);
  const month = Number(mm);
  const day = Number(dd);
  // The lower bound on the year also keeps out 0 to 99, which `Date.UTC` would read as 1900 to
  // 1999.
  if (year < 1900 || month < 1 || month > 12 || day < 1) return undefined;
  // `Date.UTC` rolls an impossible day into a later month: 31/02/2024 becomes 2 March, and the
  // comparison below then refuses it.
  const date = new Date(Date.UTC(year, month - 1, day));
  if (date.getUTCMonth() !== month - 1 || date.getUTCDate() !== day) return undefined;
  return `${yyyy}-${mm}-${dd}`;
}

export function formatBrDate(isoDate: string): string {
  const [y, m, d] = isoDate.split('-');
  return `${d}/${m}/${y}`;
}

/**
 * The date can differ from the one in the text: 2024-03-10T02:30:00Z in a zone three hours behind
 * UTC gives "09/03/2024 23:30".
 */
export function formatBrDateTime(instantIso: string, timeZone: string): string {
  const p = zonedParts(new Date(instantIso), timeZone);
  return `${p.day}/${p.month}/${p.year} ${p.hour}:${p.minute}`;
}

/**
 * A day past the month's end, or below 1 for negative `days`, rolls over: 2024-02-28 plus 2 is 30
 * February, hence 2024-03-01. Working in UTC keeps clock changes out.
 */
export function addDays(isoDate: string, days: number): string {
  const [y, m, d] = isoDate.split('-').map(Number);
  return new Date(Date.UTC(y, m - 1, d + days)).toISOString().slice(0, 10);
}

/**
 * Both dates are taken at UTC midnight, so each day is exactly 86,400,000 ms. The result is
 * negative when `toIso` is the earlier one, and NaN when either text is not a date.
 */
export function daysBetween(fromIso: string, toIso: string): number {
  const a = Date.parse(`${fromIso}T00:00:00Z`);
  const b = Date.parse(`${toIso}T00:00:00Z`);
  return Math.round((b - a) / 86_400_000);
}
