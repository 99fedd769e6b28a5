/*
 * Checks the committed colour scheme and the dark accent against fresh derivations from the seed
 * colour, and the theme's transitions under both motion settings.
 */
import { expect, it } from 'vitest';
import { argbFromHex, hexFromArgb, themeFromSourceColor } from '@material/material-color-utilities';
import { deriveColorScheme, SEED_COLOR } from './color_scheme';
import scheme from './color_scheme.json';
import { createAppTheme, DARK_ACCENT } from './theme';

it('carries the scheme that the seed colour derives (npm run make:color-scheme)', () => {
  expect(scheme).toEqual({ seed: SEED_COLOR, light: deriveColorScheme(SEED_COLOR) });
});

it("takes the dark look's accent from the seed's dark scheme", () => {
  const dark = themeFromSourceColor(argbFromHex(SEED_COLOR)).schemes.dark;
  // The library writes lowercase hex, so '#D3BBFF' is compared as '#d3bbff'.
  expect(DARK_ACCENT.toLowerCase()).toBe(hexFromArgb(dark.primary));
});

it('drops every transition when the device asks for reduced motion, and only then', () => {
  const still = createAppTheme({ reducedMotion: true }).transitions;
  expect(still.create(['opacity', 'transform'])).toBe('none');
  // Zeros are built from the theme's own keys, so a duration that NO_MOTION omits, and MUI fills
  // with its default, fails here.
  expect(Object.values(still.duration)).toEqual(Object.values(still.duration).map(() => 0));
  const moving = createAppTheme({ reducedMotion: false }).transitions;
  expect(moving.create(['opacity'])).not.toBe('none');
});
