import type { Theme as NavigationTheme } from '@react-navigation/native';

type Rgb = [number, number, number];

function rgbOf(colour: string): Rgb {
  const n = Number.parseInt(colour.slice(1, 7), 16);
  return [(n >> 16) & 0xff, (n >> 8) & 0xff, n & 0xff];
}

function hexOf([r, g, b]: Rgb): string {
  return '#' + [r, g, b].map((v) => Math.round(v).toString(16).toUpperCase().padStart(2, '0')).join('');
}

/** `colour` at `opacity`, composited over white (an opaque result). */
export function overWhite(colour: string, opacity: number): string {
  return hexOf(rgbOf(colour).map((v) => v * opacity + 255 * (1 - opacity)) as Rgb);
}

/** `colour` at `opacity`, as an "rgba(...)" text for translucent fills and borders. */
export function withOpacity(colour: string, opacity: number): string {
  const [r, g, b] = rgbOf(colour);
  return `rgba(${r}, ${g}, ${b}, ${opacity})`;
}

function luminance(colour: string): number {
  const lin = rgbOf(colour).map((v) => {
    const c = v / 255;
    return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  });
  return 0.2126 * lin[0] + 0.7152 * lin[1] + 0.0722 * lin[2];
}

/** The contrast ratio of two opaque colours, as accessibility guidelines define it (1 to 21). */
export function contrastRatio(a: string, b: string): number {
  const [x, y] = [luminance(a), luminance(b)];
  return (Math.max(x, y) + 0.05) / (Math.min(x, y) + 0.05);
}

/**
 * `colour`, darkened just enough for text on `ground` to reach `ratio`
 * (4.5:1, the level for body text); unchanged when it already does.
 */
export function readableOn(colour: string, ground: string, ratio = 4.5): string {
  let shade = colour;
  for (let k = 1; contrastRatio(shade, ground) < ratio && k <= 20; k++) {
    shade = hexOf(rgbOf(colour).map((v) => v * (1 - k * 0.05)) as Rgb);
  }
  return shade;
}

/**
 * The app's colours. The two accents are the school's and change at start-up
 * and after each branding refresh; every other colour is fixed by its role.
 */
export const AppColors = {
  accent: '#00A388',
  accentDark: '#00806B',
  get accentSoft(): string {
    return overWhite(AppColors.accent, 0.12);
  },
  /** The accent for words and thin strokes: readable on the screen background and on the accent's tint. */
  get accentText(): string {
    const grounds = [AppColors.background, AppColors.accentSoft];
    return readableOn(AppColors.accent, luminance(grounds[0]) < luminance(grounds[1]) ? grounds[0] : grounds[1]);
  },

  text: '#1A1D2E',
  textSecondary: '#5A6472',
  // Dark enough for 4.5:1 on both backgrounds below.
  textMuted: '#5F6875',
  background: '#F4F6FC',
  backgroundAlt: '#E8ECF6',
  border: '#E5E7EB',
  white: '#FFFFFF',

  danger: '#DC2626',
  dangerSoft: '#FEE2E2',
  success: '#16A34A',
  successDark: '#15803D',
  successSoft: '#DCFCE7',
  warning: '#D97706',
  warningDark: '#B45309',
  warningSoft: '#FEF3C7',
  info: '#2563EB',
  infoDark: '#1D4ED8',
  infoSoft: '#E0E9FE',

  /** Sets both accents from the branding in force. */
  setAccents(branding: { accent: string; accentDark: string }): void {
    AppColors.accent = branding.accent;
    AppColors.accentDark = branding.accentDark;
  },
};

/** The same colours for the navigation container, so pushed screens share the look. */
export function buildNavigationTheme(base: NavigationTheme): NavigationTheme {
  return {
    ...base,
    dark: false,
    colors: {
      ...base.colors,
      primary: AppColors.accent,
      background: AppColors.background,
      card: AppColors.background,
      text: AppColors.text,
      border: 'transparent',
      notification: AppColors.danger,
    },
  };
}

/** Title bars of pushed screens: flat, on the screen background, title at the start. */
export function titleBarOptions() {
  return {
    headerStyle: { backgroundColor: AppColors.background },
    headerTintColor: AppColors.text,
    headerShadowVisible: false,
    headerTitleAlign: 'left' as const,
    statusBarStyle: 'dark' as const,
    contentStyle: { backgroundColor: AppColors.background },
  };
}
