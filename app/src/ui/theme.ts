import { useAtomValue } from 'jotai/react';
import { brandingProvider, type Branding } from '../branding/branding';
import { AppColors } from './appColors';

/** The look in force, as plain colours: what a screen draws its words and grounds in. */
export interface AppTheme {
  readonly colors: {
    /** The accent as words and thin strokes, readable on the light grounds. */
    readonly primary: string;
    readonly accent: string;
    readonly accentDark: string;
    readonly accentSoft: string;
  };
}

/** A snapshot of the colours in force. */
export function buildAppTheme(): AppTheme {
  return {
    colors: {
      primary: AppColors.accentText,
      accent: AppColors.accent,
      accentDark: AppColors.accentDark,
      accentSoft: AppColors.accentSoft,
    },
  };
}

let built: { branding: Branding; accents: string; theme: AppTheme } | null = null;

/**
 * The look in force. The root sets the accents before it puts a new branding
 * in the container, so a screen that reads this draws again exactly when the
 * colours change, and gets the same object until then.
 */
export function useAppTheme(): AppTheme {
  const branding = useAtomValue(brandingProvider);
  const accents = `${AppColors.accent} ${AppColors.accentDark}`;
  if (built?.branding !== branding || built.accents !== accents) built = { branding, accents, theme: buildAppTheme() };
  return built.theme;
}
