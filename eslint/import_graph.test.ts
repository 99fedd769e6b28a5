// @vitest-environment node
// Each rule of the import graph bites: a probe file that takes the shortcut fails lint, and one
// that keeps to the graph passes.
import { fileURLToPath } from 'node:url';
import { ESLint } from 'eslint';
import tseslint from 'typescript-eslint';
import { describe, expect, it } from 'vitest';
import { importGraph } from './import_graph.js';

/**
 * The repository root, as ESLint's cwd, is the base against which the blocks' file patterns are
 * matched.
 */
const root = fileURLToPath(new URL('..', import.meta.url));
// The graph's own rules only, without type information: probe files need no tsconfig.
const eslint = new ESLint({
  cwd: root,
  overrideConfigFile: true,
  overrideConfig: [
    { files: ['**/*.{ts,tsx}'], languageOptions: { parser: tseslint.parser } },
    ...importGraph,
  ],
});

/**
 * Lints a one-line import as if it stood at the given path, so neither the probe nor its target
 * has to exist; the path alone decides which blocks apply. Returns rule ids, or the message text
 * where ESLint reports no rule, as with a parse error.
 */
async function violations(file: string, source: string): Promise<string[]> {
  const [result] = await eslint.lintText(`import '${source}';\n`, { filePath: `${root}/${file}` });
  return (result?.messages ?? []).map((message) => message.ruleId ?? message.message);
}

describe('the import graph', () => {
  // Each row is a file and a specifier written as that file would write it, because the patterns
  // see only the text. Some rows differ narrowly from allowed ones: the worker may import
  // '../boot/empty_answer_page' but not '../boot/start_read'.
  it.each([
    ['src/screens/probe.ts', '../platform/scheduler/reminder_store'],
    ['src/screens/probe.ts', '../sw/push_handler'],
    ['src/services/probe.ts', '../screens/home_page'],
    ['src/services/probe.ts', '../main'],
    ['src/platform/scheduler/probe.ts', '../../services/notification_service'],
    ['src/platform/push/probe.ts', '../../screens/texts'],
    ['src/sw/probe.ts', '../platform/scheduler/browser_notification_scheduler'],
    ['src/sw/probe.ts', '../services/notification_service'],
    ['src/sw/probe.ts', '../boot/start_read'],
    ['src/boot/probe.ts', '../screens/home_page'],
    ['src/boot/probe.ts', '../services/notification_service'],
    ['src/boot/probe.ts', '../platform/push/push_delivery'],
    ['src/shared/probe.ts', '../platform/report'],
    ['src/shared/probe.ts', 'idb'],
    ['server/relay/probe.ts', '../../src/platform/push/relay_client'],
    ['server/probe.ts', '../src/services/notification_service'],
    ['src/probe.ts', './platform/device/fake_device'],
    ['src/screens/probe.tsx', '../platform/push/testing/memory_relay'],
    ['src/platform/probe.ts', 'vitest'],
    ['src/services/probe.ts', '../platform/timezone/data/zones.json'],
    ['tests/browser/probe.test.ts', 'moment-timezone'],
  ])('refuses %s importing %s', async (file, source) => {
    expect(await violations(file, source)).toContain('no-restricted-imports');
  });

  // The browser_time_zone_database row depends on block order: two wider blocks refuse
  // './data/zones.json' before the module's own block replaces their options. The last row passes
  // because files under tests/ match only the first block, which restricts nothing but zone data.
  it.each([
    ['src/screens/probe.ts', '../services/notification_service'],
    ['src/services/probe.ts', '../platform/scheduler/notification_scheduler'],
    ['src/platform/push/probe.ts', '../scheduler/reminder_record'],
    ['src/sw/probe.ts', '../platform/scheduler/reminder_store'],
    ['src/sw/probe.ts', '../boot/empty_answer_page'],
    ['src/sw/probe.ts', '../shared/error_text'],
    ['src/boot/probe.ts', '../main'],
    ['src/boot/probe.ts', '../platform/scheduler/tab_sync'],
    ['src/shared/probe.ts', './error_text'],
    ['server/relay/probe.ts', '../../src/shared/error_text'],
    ['src/platform/timezone/browser_time_zone_database.ts', './data/zones.json'],
    ['src/screens/probe.test.tsx', '../platform/device/fake_device'],
    ['tests/browser/probe.test.ts', '../../src/platform/scheduler/reminder_store'],
  ])('lets %s import %s', async (file, source) => {
    // Comparing with an empty list also fails on a parse error, so a probe that was never really
    // checked cannot count as allowed.
    expect(await violations(file, source)).toEqual([]);
  });
});
