/**
 * The app's one theme: a dark palette around the brand red, its text styles, and the ten-shade
 * swatch of the accent. Screens read it from `AppTheme.darkTheme` (typed values) or from the CSS
 * custom properties that `themeCssVariables` gives the root element.
 */

/** A colour as #RRGGBB or #AARRGGBB. */
export type Color = string;

export const palette = {
  accent: '#7D0107',
  background: '#0F0F0F',
  surface: '#1A1A1A',
  border: '#333333',
  secondaryText: '#B3B3B3',
  /** Muted text, hints and placeholders: 5.2:1 on the surface, 5.7:1 on the background. */
  mutedText: '#8C8C8C',
  error: '#FF1E2B',
  deepBackground: '#121212',
  white: '#FFFFFF',
  /** Rows marked as chosen (the selected category) and thin dividers. */
  raised: '#2A2A2A',
  /** Where the product name's gradient ends. */
  logoRed: '#E50914',
  black: '#000000',
} as const;

/** "r, g, b" of a #RRGGBB colour, for `rgba(var(--kt-…-rgb), alpha)` in the styles. */
export function rgbTriplet(color: Color): string {
  const h = color.slice(-6);
  return [0, 2, 4].map((i) => Number.parseInt(h.slice(i, i + 2), 16)).join(', ');
}

/** Rounds to the nearest integer, halves away from zero. */
export function roundHalfAway(x: number): number {
  return Math.sign(x) * Math.round(Math.abs(x));
}

function hex2(n: number): string {
  return n.toString(16).toUpperCase().padStart(2, '0');
}

/** The colour #RRGGBB at opacity p, as #AARRGGBB with alpha 255 × p rounded. */
export function withOpacity(color: Color, opacity: number): Color {
  const rgb = color.slice(-6);
  return `#${hex2(roundHalfAway(255 * opacity))}${rgb.toUpperCase()}`;
}

/** #AARRGGBB or #RRGGBB as a CSS colour. */
export function cssColor(color: Color): string {
  const h = color.slice(1);
  if (h.length === 6) return `#${h}`;
  const a = Number.parseInt(h.slice(0, 2), 16) / 255;
  const [r, g, b] = [2, 4, 6].map((i) => Number.parseInt(h.slice(i, i + 2), 16));
  return `rgba(${r}, ${g}, ${b}, ${Number(a.toFixed(4))})`;
}

export type Swatch = { primary: Color } & Record<50 | 100 | 200 | 300 | 400 | 500 | 600 | 700 | 800 | 900, Color>;

export interface TextStyle {
  color: Color;
  size: number;
  weight: number | 'normal';
}

export interface Theme {
  brightness: 'dark';
  fontFamily: string;
  primaryColor: Color;
  primarySwatch: Swatch;
  scaffoldBackground: Color;
  cardColor: Color;
  dividerColor: Color;
  focusColor: Color;
  hoverColor: Color;
  colorScheme: {
    brightness: 'dark';
    primary: Color;
    secondary: Color;
    onPrimary: Color;
    onSecondary: Color;
    error: Color;
    onError: Color;
    surface: Color;
    onSurface: Color;
    background: Color;
    onBackground: Color;
  };
  appBar: { background: Color; elevation: 0; iconColor: Color; titleStyle: TextStyle };
  raisedButton: {
    background: Color;
    foreground: Color;
    elevation: 0;
    radius: number;
    paddingX: number;
    paddingY: number;
    textStyle: Omit<TextStyle, 'color'>;
  };
  card: { color: Color; elevation: 0; radius: number };
  input: {
    fill: Color;
    labelColor: Color;
    hintColor: Color;
    border: { width: number; color: Color; radius: number };
    focusedBorder: { width: number; color: Color; radius: number };
    floatingLabel: 'whenFocusedOrFilled';
  };
  text: Record<
    | 'headlineLarge'
    | 'headlineMedium'
    | 'headlineSmall'
    | 'titleLarge'
    | 'titleMedium'
    | 'bodyLarge'
    | 'bodyMedium'
    | 'bodySmall',
    TextStyle
  >;
  themeChangeDurationMs: number;
}

const ACCENT_RGB = [125, 1, 7] as const;

function createMaterialColor(): Swatch {
  const strengths = [0.05];
  for (let i = 1; i < 10; i++) strengths.push(0.1 * i);
  const swatch: Record<string, Color> = { primary: palette.accent };
  for (const s of strengths) {
    const d = 0.5 - s;
    const channels = ACCENT_RGB.map((c) => (c + roundHalfAway((d < 0 ? c : 255 - c) * d)) & 0xff);
    swatch[String(Math.round(s * 1000))] = `#${channels.map(hex2).join('')}`;
  }
  return swatch as unknown as Swatch;
}

function buildDarkTheme(): Theme {
  const white = palette.white;
  return {
    brightness: 'dark',
    fontFamily: 'Netflix Sans',
    primaryColor: palette.accent,
    primarySwatch: createMaterialColor(),
    scaffoldBackground: palette.background,
    cardColor: palette.surface,
    dividerColor: palette.border,
    focusColor: withOpacity(palette.accent, 0.2),
    hoverColor: withOpacity(palette.accent, 0.1),
    colorScheme: {
      brightness: 'dark',
      primary: palette.accent,
      secondary: palette.accent,
      onPrimary: white,
      onSecondary: white,
      error: palette.error,
      onError: white,
      surface: palette.surface,
      onSurface: white,
      background: palette.deepBackground,
      onBackground: white,
    },
    appBar: {
      background: palette.background,
      elevation: 0,
      iconColor: white,
      titleStyle: { color: white, size: 24, weight: 700 },
    },
    raisedButton: {
      background: palette.accent,
      foreground: white,
      elevation: 0,
      radius: 4,
      paddingX: 24,
      paddingY: 12,
      textStyle: { size: 16, weight: 600 },
    },
    card: { color: palette.surface, elevation: 0, radius: 8 },
    input: {
      fill: palette.surface,
      labelColor: palette.secondaryText,
      hintColor: palette.mutedText,
      border: { width: 1, color: palette.border, radius: 4 },
      focusedBorder: { width: 2, color: palette.accent, radius: 4 },
      floatingLabel: 'whenFocusedOrFilled',
    },
    text: {
      headlineLarge: { color: white, size: 32, weight: 700 },
      headlineMedium: { color: white, size: 24, weight: 700 },
      headlineSmall: { color: white, size: 20, weight: 600 },
      titleLarge: { color: white, size: 18, weight: 600 },
      titleMedium: { color: white, size: 16, weight: 500 },
      bodyLarge: { color: white, size: 16, weight: 'normal' },
      bodyMedium: { color: palette.secondaryText, size: 14, weight: 'normal' },
      bodySmall: { color: palette.mutedText, size: 12, weight: 'normal' },
    },
    themeChangeDurationMs: 200,
  };
}

let darkTheme: Theme | undefined;

export const AppTheme = {
  /** Built on first use and shared for the life of the process. */
  get darkTheme(): Theme {
    darkTheme ??= buildDarkTheme();
    return darkTheme;
  },
  createMaterialColor,
};

/** The default family, then the sans family that stands in where it is not installed. */
export const FONT_STACK = '"Netflix Sans", "DejaVu Sans", "Liberation Sans", Arial, sans-serif';
export const LOGO_FONT_STACK = '"BebasNeue", "DejaVu Sans Condensed", sans-serif-condensed, sans-serif';

/** The theme as CSS custom properties, for the root element. */
export function themeCssVariables(theme: Theme = AppTheme.darkTheme): Record<string, string> {
  const vars: Record<string, string> = {
    '--kt-font': FONT_STACK,
    '--kt-logo-font': LOGO_FONT_STACK,
    '--kt-accent': cssColor(theme.primaryColor),
    '--kt-background': cssColor(theme.scaffoldBackground),
    '--kt-surface': cssColor(theme.cardColor),
    '--kt-border': cssColor(theme.dividerColor),
    '--kt-secondary-text': cssColor(palette.secondaryText),
    '--kt-muted-text': cssColor(palette.mutedText),
    '--kt-error': cssColor(theme.colorScheme.error),
    '--kt-deep-background': cssColor(theme.colorScheme.background),
    '--kt-focus': cssColor(theme.focusColor),
    '--kt-hover': cssColor(theme.hoverColor),
    '--kt-card-radius': `${theme.card.radius}px`,
    '--kt-button-radius': `${theme.raisedButton.radius}px`,
    '--kt-theme-duration': `${theme.themeChangeDurationMs}ms`,
    '--kt-text': cssColor(palette.white),
    '--kt-black': cssColor(palette.black),
    '--kt-raised': cssColor(palette.raised),
    '--kt-logo-red': cssColor(palette.logoRed),
    // The remote's focus mark on rows that show no item highlight: white, unlike every other mark.
    '--kt-focus-mark': cssColor(palette.white),
    // The accent (#7D0107) reads at about 1.6:1 on the dark surfaces: every focus sign drawn in it
    // has this light ring around it (19:1 on the background, 11:1 on the accent itself), and text
    // of the accent's hue on a dark surface takes the swatch's lightest shade (4.7:1 on #1A1A1A).
    '--kt-focus-ring': cssColor(palette.white),
    '--kt-accent-text': cssColor(theme.primarySwatch[50]),
  };
  const triplets = {
    accent: theme.primaryColor,
    background: theme.scaffoldBackground,
    border: theme.dividerColor,
    text: palette.white,
    black: palette.black,
  };
  for (const [name, color] of Object.entries(triplets)) vars[`--kt-${name}-rgb`] = rgbTriplet(color);
  for (const [shade, color] of Object.entries(theme.primarySwatch)) vars[`--kt-accent-${shade}`] = cssColor(color);
  for (const [name, style] of Object.entries(theme.text)) {
    const kebab = name.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`);
    vars[`--kt-${kebab}-color`] = cssColor(style.color);
    vars[`--kt-${kebab}-size`] = `${style.size}px`;
    vars[`--kt-${kebab}-weight`] = String(style.weight);
  }
  return vars;
}
