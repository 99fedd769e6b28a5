// What the production build must not carry: the benchmarks' performance measures (what exists
// only for tests is kept out by lint). The build the browser tests run against is the one checked.
import { readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, inject, it } from 'vitest';
import { MEASURE } from '../../src/measures';

function builtFiles(dir: string): string[] {
  return readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile() && /\.(js|html|webmanifest)$/.test(entry.name))
    .map((entry) => join(entry.parentPath, entry.name));
}

describe('the production build', () => {
  const files = builtFiles(inject('distDir'));

  it('is there to check: the page, the worker and the scripts', () => {
    const names = files.map((file) => file.slice(inject('distDir').length + 1));
    expect(names).toEqual(expect.arrayContaining(['index.html', 'sw.js']));
    expect(names.some((name) => /^assets\/index-[\w-]+\.js$/.test(name))).toBe(true);
  });

  it.each(Object.values(MEASURE))('does not contain %s', (text) => {
    expect(files.filter((file) => readFileSync(file, 'utf8').includes(text))).toEqual([]);
  });
});
