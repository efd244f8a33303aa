// The school's colours arrive with branding; until then the house amber.
export const DEFAULT_ACCENT = '#F5B400';
export const DEFAULT_ACCENT_DARK = '#C78F00';

let accent = DEFAULT_ACCENT;
let accentDark = DEFAULT_ACCENT_DARK;

export function setSplashAccent(next: { accent: string; accentDark: string }) {
  accent = next.accent;
  accentDark = next.accentDark;
}

export function splashColors() {
  return {
    accent,
    accentDark,
    background: ['#FFFDF5', '#FFF3CF'] as const,
  };
}
