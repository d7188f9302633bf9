/*
 * Defines the light palette and the text roles and offers them in two forms: `TarvoTheme.of()` for
 * code that reads colours and roles directly, and `tarvoMuiTheme` for MUI's own components. Roles
 * take their colours from the palette, and `override` derives a one-off style from a role. The MUI
 * typography repeats the role sizes and weights as literals, so a changed role needs the same
 * change in its variant.
 */
import { createTheme } from '@mui/material/styles';

export interface TextStyle {
  fontFamily: string;
  fontSize: number;
  fontWeight: number;
  color: string;
  letterSpacing?: number;
  fontStyle?: 'normal' | 'italic';
}

/**
 * An absent field means that the role's value is kept. Letter spacing cannot be given, because
 * `override` fixes it at 0.
 */
export interface TextStyleOverride {
  fontFamily?: string;
  color?: string;
  fontSize?: number;
  fontWeight?: number;
  fontStyle?: 'normal' | 'italic';
}

export const readexPro = 'Readex Pro';
export const outfit = 'Outfit';

/**
 * `as const` gives the entries literal types, which the readonly fields of `LightModeTheme` take
 * over.
 */
const palette = {
  primary: '#EB5C2B',
  secondary: '#39D2C0',
  tertiary: '#EE8B60',
  alternate: '#E0E3E7',
  primaryText: '#14181B',
  secondaryText: '#57636C',
  primaryBackground: '#F1F4F8',
  secondaryBackground: '#FFFFFF',
  // 0x4C4B39EF: alpha 0x4C in front in ARGB, at the end in CSS.
  accent1: '#4B39EF4C',
  warning: '#F9CF58',
  error: '#FF5963',
  info: '#FFFFFF',
  dividerColor: '#989898',
} as const;

// Frozen: the roles are shared by every theme instance, so a screen must not change one in place.
function role(fontFamily: string, fontSize: number, fontWeight: number, color: string): TextStyle {
  // A shallow freeze is enough, since all four fields are primitives. The declared return type is
  // not readonly, so the compiler accepts a write that then throws at run time in strict mode.
  return Object.freeze({ fontFamily, fontSize, fontWeight, color });
}

export class ThemeTypography {
  readonly displaySmall = role(outfit, 36, 600, palette.primaryText);
  readonly headlineLarge = role(outfit, 32, 600, palette.primaryText);
  readonly headlineMedium = role(outfit, 24, 400, palette.primaryText);
  readonly headlineSmall = role(outfit, 24, 500, palette.primaryText);
  /**
   * Both title roles use `palette.info`, which is the same white as `secondaryBackground`; on that
   * background the text needs another colour through `override`.
   */
  readonly titleMedium = role(readexPro, 18, 400, palette.info);
  readonly titleSmall = role(readexPro, 16, 500, palette.info);
  readonly labelMedium = role(readexPro, 14, 400, palette.secondaryText);
  readonly bodyLarge = role(readexPro, 16, 400, palette.primaryText);
  readonly bodyMedium = role(readexPro, 14, 400, palette.primaryText);
  readonly bodySmall = role(readexPro, 12, 400, palette.primaryText);
}

export class LightModeTheme {
  readonly primary = palette.primary;
  readonly secondary = palette.secondary;
  readonly tertiary = palette.tertiary;
  readonly alternate = palette.alternate;
  readonly primaryText = palette.primaryText;
  readonly secondaryText = palette.secondaryText;
  readonly primaryBackground = palette.primaryBackground;
  readonly secondaryBackground = palette.secondaryBackground;
  readonly accent1 = palette.accent1;
  readonly warning = palette.warning;
  readonly error = palette.error;
  readonly info = palette.info;
  readonly dividerColor = palette.dividerColor;

  /**
   * Built per theme instance, so roles from two `of()` calls are equal in value but are not the
   * same object.
   */
  readonly typography = new ThemeTypography();

  /**
   * The getters forward to `typography`, so both ways of reading a role give the same frozen
   * object. A new role needs a field there and a getter here.
   */
  get displaySmall(): TextStyle {
    return this.typography.displaySmall;
  }
  get headlineLarge(): TextStyle {
    return this.typography.headlineLarge;
  }
  get headlineMedium(): TextStyle {
    return this.typography.headlineMedium;
  }
  get headlineSmall(): TextStyle {
    return this.typography.headlineSmall;
  }
  get titleMedium(): TextStyle {
    return this.typography.titleMedium;
  }
  get titleSmall(): TextStyle {
    return this.typography.titleSmall;
  }
  get labelMedium(): TextStyle {
    return this.typography.labelMedium;
  }
  get bodyLarge(): TextStyle {
    return this.typography.bodyLarge;
  }
  get bodyMedium(): TextStyle {
    return this.typography.bodyMedium;
  }
  get bodySmall(): TextStyle {
    return this.typography.bodySmall;
  }
}

export const TarvoTheme = {
  of(): LightModeTheme {
    return new LightModeTheme();
  },
};

/**
 * A role's style adjusted by a screen: a fresh style of the given family (or the role's), with
 * each of colour, size, weight and slant taken from the change or else from the role, and no
 * letter spacing.
 */
export function override(style: TextStyle, change: TextStyleOverride = {}): TextStyle {
  // `??` falls back only on null or undefined, so a given 0 is kept. For bodyMedium with only
  // fontWeight 600 given, the result is size 14, weight 600 and colour #14181B.
  const result: TextStyle = {
    fontFamily: change.fontFamily ?? style.fontFamily,
    fontSize: change.fontSize ?? style.fontSize,
    fontWeight: change.fontWeight ?? style.fontWeight,
    color: change.color ?? style.color,
    letterSpacing: 0,
  };
  const fontStyle = change.fontStyle ?? style.fontStyle;
  // The key is added only when there is a value, so a style without a slant has no fontStyle
  // property at all.
  if (fontStyle !== undefined) result.fontStyle = fontStyle;
  return result;
}

/**
 * The quotes keep the two-word name together as one family; `sans-serif` is a CSS keyword and
 * works as a fallback only without quotes.
 */
const bodyFamily = `'${readexPro}', sans-serif`;
const displayFamily = `'${outfit}', sans-serif`;

/**
 * h3 to h6 match displaySmall, headlineLarge, headlineMedium and headlineSmall; subtitle1 and
 * subtitle2 match the title roles; body1, body2 and caption match the body roles. Role colours are
 * not carried over, so subtitle1 is not white as titleMedium is. Sizes not given here, such as
 * those of h1 and h2, come from MUI's defaults.
 */
export const tarvoMuiTheme = createTheme({
  palette: {
    mode: 'light',
    primary: { main: palette.primary, contrastText: palette.info },
    secondary: { main: palette.secondary, contrastText: palette.primaryText },
    error: { main: palette.error, contrastText: palette.info },
    warning: { main: palette.warning },
    background: { default: palette.primaryBackground, paper: palette.secondaryBackground },
    text: { primary: palette.primaryText, secondary: palette.secondaryText },
    divider: palette.dividerColor,
  },
  typography: {
    fontFamily: bodyFamily,
    h1: { fontFamily: displayFamily },
    h2: { fontFamily: displayFamily },
    h3: { fontFamily: displayFamily, fontSize: 36, fontWeight: 600 },
    h4: { fontFamily: displayFamily, fontSize: 32, fontWeight: 600 },
    h5: { fontFamily: displayFamily, fontSize: 24, fontWeight: 400 },
    h6: { fontFamily: displayFamily, fontSize: 24, fontWeight: 500 },
    subtitle1: { fontFamily: bodyFamily, fontSize: 18, fontWeight: 400 },
    subtitle2: { fontFamily: bodyFamily, fontSize: 16, fontWeight: 500 },
    body1: { fontFamily: bodyFamily, fontSize: 16, fontWeight: 400 },
    body2: { fontFamily: bodyFamily, fontSize: 14, fontWeight: 400 },
    caption: { fontFamily: bodyFamily, fontSize: 12, fontWeight: 400 },
    button: { fontFamily: bodyFamily },
    overline: { fontFamily: bodyFamily },
  },
});
