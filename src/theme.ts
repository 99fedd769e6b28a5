import { createTheme, type Theme } from '@mui/material/styles';
import { enUS } from '@mui/material/locale';
import { enUS as pickersEnUS } from '@mui/x-date-pickers/locales';
import { argbFromHex, hexFromArgb, themeFromSourceColor } from '@material/material-color-utilities';

export const SEED_COLOR = '#673AB7';

/** The light Material 3 scheme derived from the seed, mapped onto MUI's palette. */
export function createAppTheme(): Theme {
  const scheme = themeFromSourceColor(argbFromHex(SEED_COLOR)).schemes.light;
  const hex = (argb: number) => hexFromArgb(argb);
  return createTheme(
    {
      palette: {
        mode: 'light',
        primary: { main: hex(scheme.primary), contrastText: hex(scheme.onPrimary) },
        secondary: { main: hex(scheme.secondary), contrastText: hex(scheme.onSecondary) },
        error: { main: hex(scheme.error), contrastText: hex(scheme.onError) },
        background: { default: hex(scheme.background), paper: hex(scheme.surface) },
        text: { primary: hex(scheme.onSurface), secondary: hex(scheme.onSurfaceVariant) },
        divider: hex(scheme.outlineVariant),
      },
      shape: { borderRadius: 12 },
    },
    enUS,
    pickersEnUS,
  );
}
