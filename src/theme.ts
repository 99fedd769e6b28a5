import { createTheme, type Theme } from '@mui/material/styles';
import { enUS } from '@mui/material/locale';
import scheme from './color_scheme.json';

/** The light Material 3 scheme derived from the seed colour, mapped onto MUI's palette. */
export function createAppTheme(): Theme {
  const { light } = scheme;
  return createTheme(
    {
      palette: {
        mode: 'light',
        primary: { main: light.primary, contrastText: light.onPrimary },
        secondary: { main: light.secondary, contrastText: light.onSecondary },
        error: { main: light.error, contrastText: light.onError },
        background: { default: light.background, paper: light.surface },
        text: { primary: light.onSurface, secondary: light.onSurfaceVariant },
        divider: light.outlineVariant,
      },
      shape: { borderRadius: 12 },
    },
    enUS,
  );
}
