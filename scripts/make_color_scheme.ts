// Writes the app's colour scheme, derived from its seed colour, to src/color_scheme.json.
import { writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { deriveColorScheme, SEED_COLOR } from '../src/color_scheme';

const out = fileURLToPath(new URL('../src/color_scheme.json', import.meta.url));
writeFileSync(
  out,
  `${JSON.stringify({ seed: SEED_COLOR, light: deriveColorScheme(SEED_COLOR) }, null, 2)}\n`,
);
console.log(`Wrote ${out}`);
