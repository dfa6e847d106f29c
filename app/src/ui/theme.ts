import { DefaultTheme, type Theme } from '@react-navigation/native';

/** The blue primary swatch, light to dark. */
export const primarySwatch = {
  50: '#E3F2FD',
  100: '#BBDEFB',
  200: '#90CAF9',
  300: '#64B5F6',
  400: '#42A5F5',
  500: '#2196F3',
  600: '#1E88E5',
  700: '#1976D2',
  800: '#1565C0',
  900: '#0D47A1',
} as const;

/**
 * Every pair the screens draw meets WCAG 2.2 AA: 4.5:1 for text on `background`, `surface` and
 * `lightGrey`, and white text on each filled colour (`primary`, `error`, `success`, `orange`,
 * `wechatGreen`) including its `…Pressed` shade. `ui/theme.test.ts` measures them.
 */
export const colors = {
  primary: primarySwatch[800],
  primaryPressed: primarySwatch[900],
  primaryDark: primarySwatch[900],
  /** A pale primary field behind primary-coloured text. */
  primaryPale: primarySwatch[50],
  background: '#FFFFFF',
  surface: '#FFFFFF',
  text: '#212121',
  textSecondary: '#616161',
  /** Placeholders and quiet footnotes: still 4.5:1 on white and on `lightGrey`. */
  hint: '#6E6E6E',
  divider: '#E0E0E0',
  lightGrey: '#F5F5F5',
  /** A disabled filled control: its text keeps 4.5:1 on `disabledBackground`. */
  disabledBackground: '#E0E0E0',
  disabledText: '#5F5F5F',
  error: '#C62828',
  errorPressed: '#A31515',
  success: '#2E7D32',
  successPressed: '#1B5E20',
  successPale: '#E8F5E9',
  green: '#2E7D32',
  wechatGreen: '#05884A',
  wechatGreenPressed: '#046B3A',
  orange: '#C43E00',
  orangePressed: '#A33400',
  orangePale: '#FFF3E0',
  white: '#FFFFFF',
  black: '#000000',
  /** Behind dialogs and sheets. */
  barrier: 'rgba(0,0,0,0.54)',
} as const;

/** The shade a filled control takes while pressed: darker, so white text keeps its contrast. */
export function pressedShade(color: string): string {
  const shades: Record<string, string> = {
    [colors.primary]: colors.primaryPressed,
    [colors.error]: colors.errorPressed,
    [colors.success]: colors.successPressed,
    [colors.wechatGreen]: colors.wechatGreenPressed,
    [colors.orange]: colors.orangePressed,
  };
  return shades[color] ?? color;
}

export const spacing = { xs: 4, sm: 8, md: 16, lg: 24, xl: 32 } as const;

/**
 * The text styles every screen draws with, largest first. A style sets size, line height and weight
 * (and the usual colour); a screen spreads one first and adds only what differs.
 */
export const typography = {
  display: { fontSize: 28, lineHeight: 36, fontWeight: '700' as const, color: colors.text },
  title: { fontSize: 24, lineHeight: 32, fontWeight: '700' as const, color: colors.text },
  headline: { fontSize: 20, lineHeight: 28, fontWeight: '600' as const, color: colors.text },
  heading: { fontSize: 18, lineHeight: 26, fontWeight: '700' as const, color: colors.text },
  subheading: { fontSize: 16, lineHeight: 24, fontWeight: '700' as const, color: colors.text },
  /** List rows, fields and menu items. */
  bodyLarge: { fontSize: 16, lineHeight: 24, color: colors.text },
  body: { fontSize: 15, lineHeight: 22, color: colors.text },
  label: { fontSize: 14, lineHeight: 20, color: colors.text },
  caption: { fontSize: 13, lineHeight: 18, color: colors.textSecondary },
  small: { fontSize: 12, lineHeight: 16, color: colors.textSecondary },
  button: { fontSize: 16, lineHeight: 22, fontWeight: '600' as const },
};

export type TextStyleName = keyof typeof typography;

/** The outline of every one-line input: fields, prompts and the dialogs that ask for a code or a name. */
export const outlinedInput = {
  minHeight: 48,
  borderWidth: 1,
  borderColor: colors.divider,
  borderRadius: 8,
  paddingHorizontal: spacing.sm + 4,
};

/** The one light theme; no dark theme exists, so the system mode always lands here. */
export const navigationTheme: Theme = {
  ...DefaultTheme,
  colors: {
    ...DefaultTheme.colors,
    primary: colors.primary,
    background: colors.background,
    card: colors.surface,
    text: colors.text,
    border: colors.divider,
  },
};
