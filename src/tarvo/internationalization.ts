import type { Locale } from 'date-fns';
import { pt, ptBR } from 'date-fns/locale';

/** A locale as text ("pt", "pt_BR", "pt-BR") or as its language and country codes. */
export type LocaleLike = string | { languageCode: string; countryCode?: string | null };

const supportedLanguages: readonly string[] = ['pt'];

/** The locales the application offers; a Brazilian device resolves to "pt". */
export const supportedLocales: readonly string[] = ['pt'];

/** Date-fns data for date formatting and the date pickers. */
export const dateFnsLocale: Locale = pt;

const dateFnsLocales: Readonly<Record<string, Locale>> = { pt };

// Relative-time words ("há cerca de 3 horas") in their Brazilian form.
const relativeTimeLocales: Readonly<Record<string, Locale>> = { pt: ptBR, pt_short: ptBR };

/** The date-fns data for a locale name; the application's own locale when it has none. */
export function dateFnsLocaleFor(locale: string | undefined): Locale {
  return (locale !== undefined && dateFnsLocales[locale]) || dateFnsLocale;
}

/** The date-fns data for relative-time texts in a locale; Brazilian Portuguese when it has none. */
export function relativeTimeLocaleFor(locale: string | undefined): Locale {
  return (locale !== undefined && relativeTimeLocales[locale]) || ptBR;
}

function localeText(locale: LocaleLike): string {
  if (typeof locale === 'string') return locale.replaceAll('-', '_');
  const country = locale.countryCode ?? '';
  return country === '' ? locale.languageCode : `${locale.languageCode}_${country}`;
}

export function _isSupportedLocale(locale: LocaleLike): boolean {
  let text = localeText(locale);
  if (text.endsWith('_')) text = text.slice(0, -1);
  return supportedLanguages.includes(text);
}

export class TarvoLocalizations {
  readonly locale: string;

  constructor(locale: string = supportedLocales[0]) {
    this.locale = locale;
  }

  /** Portuguese whatever the device's language: it is the only locale the texts are written in. */
  static of(): TarvoLocalizations {
    return new TarvoLocalizations(supportedLocales[0]);
  }

  static languages(): string[] {
    return [...supportedLanguages];
  }

  get languageCode(): string {
    return this.locale;
  }
}
