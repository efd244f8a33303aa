import { Platform } from 'react-native';
import { configureFonts, MD3LightTheme, type MD3Theme } from 'react-native-paper';
import { AppColors } from './appColors';

// Apart from the colours: the UI toolkit is not loaded for the first screen, which draws in the colours alone.
const fontFamily = Platform.OS === 'web' ? 'Roboto, "Helvetica Neue", Arial, sans-serif' : 'Roboto';

/** The app's one light theme, built from the current accents (build it anew on every root rebuild). */
export function buildTheme(): MD3Theme {
  const base = configureFonts({ config: { fontFamily } });
  const fonts = {
    ...base,
    bodyLarge: { ...base.bodyLarge, fontSize: 17, lineHeight: 24 },
    bodyMedium: { ...base.bodyMedium, fontSize: 15, lineHeight: 21 },
    bodySmall: { ...base.bodySmall, fontSize: 13, lineHeight: 18 },
  };
  return {
    ...MD3LightTheme,
    fonts,
    colors: {
      ...MD3LightTheme.colors,
      // The toolkit writes its text buttons in `primary`.
      primary: AppColors.accentText,
      onPrimary: '#FFFFFF',
      primaryContainer: AppColors.accentSoft,
      onPrimaryContainer: AppColors.accentDark,
      secondary: AppColors.accentDark,
      onSecondary: '#000000',
      error: '#B00020',
      onError: '#FFFFFF',
      surface: '#FFFFFF',
      onSurface: AppColors.text,
      onSurfaceVariant: AppColors.textSecondary,
      background: '#FFFFFF',
      onBackground: '#000000',
      outline: AppColors.textMuted,
      outlineVariant: AppColors.border,
      // Dialogs, menus and sheets on plain white, not the toolkit's tinted
      // grounds, on which the accent's and red's words fall short of 4.5:1.
      elevation: {
        level0: 'transparent',
        level1: '#FFFFFF',
        level2: '#FFFFFF',
        level3: '#FFFFFF',
        level4: '#FFFFFF',
        level5: '#FFFFFF',
      },
    },
  };
}
