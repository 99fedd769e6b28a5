import { argbFromHex, hexFromArgb, themeFromSourceColor } from '@material/material-color-utilities';

export const SEED_COLOR = '#673AB7';

const ROLES = [
  'primary',
  'onPrimary',
  'secondary',
  'onSecondary',
  'error',
  'onError',
  'background',
  'surface',
  'onSurface',
  'onSurfaceVariant',
  'outlineVariant',
] as const;

export type ColorScheme = Record<(typeof ROLES)[number], string>;

/**
 * The light Material 3 scheme of a seed colour. Run at build time only
 * (scripts/make_color_scheme.ts): the derivation library is larger than the rest of the theme
 * and the answer never changes.
 */
export function deriveColorScheme(seed: string): ColorScheme {
  const scheme = themeFromSourceColor(argbFromHex(seed)).schemes.light;
  return Object.fromEntries(ROLES.map((role) => [role, hexFromArgb(scheme[role])])) as ColorScheme;
}
