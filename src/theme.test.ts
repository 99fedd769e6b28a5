import { expect, it } from 'vitest';
import { deriveColorScheme, SEED_COLOR } from './color_scheme';
import scheme from './color_scheme.json';

it('carries the scheme that the seed colour derives (rerun scripts/make_color_scheme.ts)', () => {
  expect(scheme).toEqual({ seed: SEED_COLOR, light: deriveColorScheme(SEED_COLOR) });
});
