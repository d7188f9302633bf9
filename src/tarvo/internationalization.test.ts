/*
 * Checks which locale forms count as supported and that the app's language stays Portuguese.
 * Support means an exact match with "pt" once the locale is turned into text, so a country code
 * makes it fail.
 */
import {
  _isSupportedLocale,
  supportedLocales,
  TarvoLocalizations,
} from '@/tarvo/internationalization';

describe('_isSupportedLocale', () => {
  // 'pt_' loses its trailing underscore and matches; 'pt-BR' becomes 'pt_BR', which is not in the
  // list.
  it.each([
    ['pt', true],
    ['pt_', true],
    ['pt_BR', false],
    ['pt-BR', false],
    ['en', false],
    ['', false],
  ])('%j -> %s', (locale, supported) => {
    expect(_isSupportedLocale(locale)).toBe(supported);
  });

  it.each([
    [{ languageCode: 'pt' }, true],
    [{ languageCode: 'pt', countryCode: '' }, true],
    [{ languageCode: 'pt', countryCode: null }, true],
    [{ languageCode: 'pt', countryCode: 'BR' }, false],
    [{ languageCode: 'en', countryCode: 'US' }, false],
  ])('%j -> %s', (locale, supported) => {
    expect(_isSupportedLocale(locale)).toBe(supported);
  });
});

describe('TarvoLocalizations', () => {
  it('is Portuguese whatever the device language', () => {
    expect(TarvoLocalizations.of().languageCode).toBe('pt');
    expect(TarvoLocalizations.languages()).toEqual(['pt']);
    expect(supportedLocales).toEqual(['pt']);
  });

  // Each call returns a new array, so the push changes only the caller's copy.
  it('languages() cannot be changed by a caller', () => {
    TarvoLocalizations.languages().push('en');
    expect(TarvoLocalizations.languages()).toEqual(['pt']);
    expect(_isSupportedLocale('en')).toBe(false);
  });
});
