/*
 * Pins the literal values of the theme: the colours and text roles read from `TarvoTheme.of()`,
 * the styles that `override` derives from a role, and the MUI theme built from the same palette.
 * The expected values are written out here instead of imported, so a change to a listed colour or
 * role fails until its row is changed too.
 */
import { override, TarvoTheme, tarvoMuiTheme } from '@/tarvo/tarvo_theme';

describe('TarvoTheme palette', () => {
  it.each([
    ['primary', '#EB5C2B'],
    ['secondary', '#39D2C0'],
    ['tertiary', '#EE8B60'],
    ['alternate', '#E0E3E7'],
    ['primaryText', '#14181B'],
    ['secondaryText', '#57636C'],
    ['primaryBackground', '#F1F4F8'],
    ['secondaryBackground', '#FFFFFF'],
    ['accent1', '#4B39EF4C'],
    ['warning', '#F9CF58'],
    ['error', '#FF5963'],
    ['info', '#FFFFFF'],
    ['dividerColor', '#989898'],
  ] as const)('%s is %s on every read', (name, css) => {
    const theme = TarvoTheme.of();
    expect(theme[name]).toBe(css);
    expect(theme[name]).toBe(theme[name]);
    // `of()` builds a new theme on each call, so the colour is compared across instances as well
    // as across reads.
    expect(TarvoTheme.of()[name]).toBe(css);
  });
});

describe('TarvoTheme typography', () => {
  it.each([
    ['displaySmall', 'Outfit', 36, 600, '#14181B'],
    ['headlineLarge', 'Outfit', 32, 600, '#14181B'],
    ['headlineMedium', 'Outfit', 24, 400, '#14181B'],
    ['headlineSmall', 'Outfit', 24, 500, '#14181B'],
    ['titleMedium', 'Readex Pro', 18, 400, '#FFFFFF'],
    ['titleSmall', 'Readex Pro', 16, 500, '#FFFFFF'],
    ['labelMedium', 'Readex Pro', 14, 400, '#57636C'],
    ['bodyLarge', 'Readex Pro', 16, 400, '#14181B'],
    ['bodyMedium', 'Readex Pro', 14, 400, '#14181B'],
    ['bodySmall', 'Readex Pro', 12, 400, '#14181B'],
  ] as const)('%s: %s %d/%d in %s', (name, fontFamily, fontSize, fontWeight, color) => {
    const theme = TarvoTheme.of();
    // These four fields are the whole role: the theme leaves letterSpacing and fontStyle unset on
    // its roles.
    const expected = { fontFamily, fontSize, fontWeight, color };
    expect(theme[name]).toEqual(expected);
    expect(theme.typography[name]).toEqual(expected);
  });

  it('a screen cannot change a shared role in place', () => {
    const style = TarvoTheme.of().bodyMedium;
    // Roles are frozen, and module code runs in strict mode, where assigning to a frozen property
    // throws a TypeError instead of being ignored.
    expect(() => {
      (style as { color: string }).color = 'red';
    }).toThrow(TypeError);
    expect(TarvoTheme.of().bodyMedium.color).toBe('#14181B');
  });
});

describe('override', () => {
  const { bodyMedium, headlineSmall } = TarvoTheme.of();

  // Each expected style has letterSpacing 0 because `override` sets it, while fontStyle appears
  // only in the row whose change gives one.
  it.each([
    [
      'only a weight keeps size and colour',
      bodyMedium,
      { fontFamily: 'Readex Pro', fontWeight: 600 },
      {
        fontFamily: 'Readex Pro',
        fontSize: 14,
        fontWeight: 600,
        color: '#14181B',
        letterSpacing: 0,
      },
    ],
    [
      'nothing given falls back to the role',
      headlineSmall,
      {},
      { fontFamily: 'Outfit', fontSize: 24, fontWeight: 500, color: '#14181B', letterSpacing: 0 },
    ],
    [
      'every value given',
      bodyMedium,
      {
        fontFamily: 'Outfit',
        color: '#FFFFFF',
        fontSize: 20,
        fontWeight: 300,
        fontStyle: 'italic',
      },
      {
        fontFamily: 'Outfit',
        fontSize: 20,
        fontWeight: 300,
        color: '#FFFFFF',
        letterSpacing: 0,
        fontStyle: 'italic',
      },
    ],
  ] as const)('%s', (_name, style, change, expected) => {
    expect(override(style, change)).toEqual(expected);
  });

  it('replaces a role letter spacing with 0 and drops what the family style lacks', () => {
    // The spread makes an unfrozen copy with two additions. `override` copies named fields only,
    // so the spacing of 2 becomes 0 and lineHeight disappears.
    const spaced = { ...bodyMedium, letterSpacing: 2, lineHeight: 3 };
    expect(override(spaced, { color: '#EB5C2B' })).toEqual({
      fontFamily: 'Readex Pro',
      fontSize: 14,
      fontWeight: 400,
      color: '#EB5C2B',
      letterSpacing: 0,
    });
  });
});

describe('tarvoMuiTheme', () => {
  it('carries the light palette', () => {
    const { palette } = tarvoMuiTheme;
    expect(palette.mode).toBe('light');
    expect(palette.primary.main).toBe('#EB5C2B');
    expect(palette.secondary.main).toBe('#39D2C0');
    expect(palette.error.main).toBe('#FF5963');
    expect(palette.background.default).toBe('#F1F4F8');
    expect(palette.background.paper).toBe('#FFFFFF');
    expect(palette.text.primary).toBe('#14181B');
    expect(palette.text.secondary).toBe('#57636C');
  });

  it.each([
    ['h3', 'Outfit'],
    ['h6', 'Outfit'],
    ['subtitle1', 'Readex Pro'],
    ['body1', 'Readex Pro'],
    ['body2', 'Readex Pro'],
    ['caption', 'Readex Pro'],
    ['button', 'Readex Pro'],
  ] as const)('%s is set in %s', (variant, family) => {
    // The variant holds a CSS font list such as `'Outfit', sans-serif`, so the check looks for the
    // quoted name inside it.
    expect(tarvoMuiTheme.typography[variant].fontFamily).toContain(`'${family}'`);
  });
});
