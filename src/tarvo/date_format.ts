import { format, formatDistanceToNow } from 'date-fns';
import { dateFnsLocaleFor, relativeTimeLocaleFor } from '@/tarvo/internationalization';

/**
 * Formats a date with a CLDR pattern in the locale, or as words relative to now for
 * "relative". An absent (or invalid) date gives "".
 */
export function dateTimeFormat(
  pattern: string,
  date: Date | null | undefined,
  locale?: string,
): string {
  if (date === null || date === undefined || Number.isNaN(date.getTime())) return '';
  if (pattern === 'relative') {
    return formatDistanceToNow(date, { addSuffix: true, locale: relativeTimeLocaleFor(locale) });
  }
  // CLDR gives Y (week year) and D (day of year) a meaning; date-fns refuses them by default.
  return format(date, pattern, {
    locale: dateFnsLocaleFor(locale),
    useAdditionalWeekYearTokens: true,
    useAdditionalDayOfYearTokens: true,
  });
}
