import { expect, it } from 'vitest';
import { deriveColorScheme, SEED_COLOR } from './color_scheme';
import scheme from './color_scheme.json';
import { createAppTheme } from './theme';

it('carries the scheme that the seed colour derives (npm run make:color-scheme)', () => {
  expect(scheme).toEqual({ seed: SEED_COLOR, light: deriveColorScheme(SEED_COLOR) });
});

it('drops every transition when the device asks for reduced motion', () => {
  const still = createAppTheme({ reducedMotion: true }).transitions;
  expect(still.create(['opacity', 'transform'])).toBe('none');
  expect(Object.values(still.duration)).toEqual(Object.values(still.duration).map(() => 0));
  expect(createAppTheme({ reducedMotion: false }).transitions.duration.enteringScreen).toBe(225);
});
