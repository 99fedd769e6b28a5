import { createTheme, type Theme, type TransitionsOptions } from '@mui/material/styles';
import { enUS } from '@mui/material/locale';
import scheme from './color_scheme.json';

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
      shape: { borderRadius: 12 },
      ...(reducedMotion ? { transitions: NO_MOTION } : {}),
    },
    enUS,
  );
}
