import { createTheme, type Theme, type TransitionsOptions } from '@mui/material/styles';
import { enUS } from '@mui/material/locale';
import scheme from './color_scheme.json';

/**
 * The seed's dark-scheme primary: the accent of the screen's own dark look (the focus ring and the
 * quieter buttons), light enough to stand out on black and on the dark panels.
 */
export const DARK_ACCENT = '#D3BBFF';

/** Bars, dialogs and pickers appear and leave at once: no fade, grow or slide. */
const NO_MOTION: TransitionsOptions = {
  create: () => 'none',
  getAutoHeightDuration: () => 0,
  duration: {
    shortest: 0,
    shorter: 0,
    short: 0,
    standard: 0,
    complex: 0,
    enteringScreen: 0,
    leavingScreen: 0,
  },
};

/**
 * The device's own interface face (Roboto on Android, San Francisco on Apple devices, Segoe UI on
 * Windows): nothing to download, so the first frame is already in the face the screen keeps, and
 * there is no swap. A web face would either hold the first paint (Chromium waits for preloaded
 * fonts) or swap in after it, reflowing the screen.
 */
const SYSTEM_FONTS =
  'system-ui, -apple-system, "Segoe UI", Roboto, "Helvetica Neue", Arial, sans-serif';

function prefersReducedMotion(): boolean {
  return globalThis.matchMedia?.('(prefers-reduced-motion: reduce)').matches ?? false;
}

/**
 * The light Material 3 scheme derived from the seed colour, mapped onto MUI's palette; without
 * transitions when the device asks for reduced motion.
 */
export function createAppTheme({ reducedMotion = prefersReducedMotion() } = {}): Theme {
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
      typography: { fontFamily: SYSTEM_FONTS },
      shape: { borderRadius: 12 },
      ...(reducedMotion ? { transitions: NO_MOTION } : {}),
    },
    enUS,
  );
}
