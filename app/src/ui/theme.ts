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

export const colors = {
  primary: primarySwatch[500],
  primaryDark: primarySwatch[700],
  background: '#FFFFFF',
  surface: '#FFFFFF',
  text: '#212121',
  textSecondary: '#757575',
  hint: '#9E9E9E',
  divider: '#E0E0E0',
  lightGrey: '#F5F5F5',
  error: '#F44336',
  success: '#4CAF50',
  green: '#4CAF50',
  wechatGreen: '#07C160',
  orange: '#FF9800',
  white: '#FFFFFF',
  black: '#000000',
} as const;

export const spacing = { xs: 4, sm: 8, md: 16, lg: 24, xl: 32 } as const;

export const typography = {
  title: { fontSize: 24, fontWeight: '700' as const, color: colors.text },
  heading: { fontSize: 18, fontWeight: '700' as const, color: colors.text },
  body: { fontSize: 15, lineHeight: 22, color: colors.text },
  small: { fontSize: 13, color: colors.textSecondary },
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
