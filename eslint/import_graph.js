// The import graph that docs/architecture.md draws, as no-restricted-imports blocks. A block's
// options replace those of an earlier block for the same file rather than adding to them, so each
// block lists every restriction its files are under.

/** Only the time-zone database module (and the script that builds its data) reads the zone data. */
export const zoneData = {
  group: ['moment-timezone', 'moment-timezone/*', '**/timezone/data/*', './data/*'],
  message: 'Only the time-zone database module reads the zone data.',
};
export const zoneDataDynamicImport = {
  selector:
    'ImportExpression[source.value=/moment-timezone|timezone\\u002Fdata\\u002F|^\\.\\u002Fdata\\u002F/]',
  message: zoneData.message,
};

const testDoubles = {
  group: [
    '**/fake_*',
    '**/testing/*',
    '**/*.test',
    '**/*.contract.test',
    'vitest',
    'vitest/*',
    '@testing-library/*',
    'fake-indexeddb',
    'fake-indexeddb/*',
  ],
  message: 'Fakes, test doubles and test libraries stay out of the app.',
};

/**
 * Matches the specifier's text, not the resolved file, so '../platform/report' is refused from a
 * screen while '../services/notification_service' passes.
 */
const screensRule = {
  group: ['**/platform', '**/platform/**', '**/sw/**', '**/boot/**', '**/main'],
  message: 'Screens reach the platform only through NotificationService (src/services).',
};
const servicesRule = {
  group: ['**/screens', '**/screens/**', '**/sw/**', '**/boot/**', '**/main'],
  message: 'Services serve the screen and never import it, the worker, the entry or the root.',
};
const platformRule = {
  group: [
    '**/services',
    '**/services/**',
    '**/screens',
    '**/screens/**',
    '**/sw/**',
    '**/boot/**',
    '**/main',
  ],
  message: 'The platform layer imports neither services nor screens.',
};
/**
 * An allow-list by negative lookahead: a specifier starting with '../' is refused unless the rest
 * is named here. 'shared/' is a prefix, while the '$' entries must match to the end, so
 * 'reminder_store' passes and 'browser_notification_scheduler' does not. Packages and './'
 * siblings are not matched at all.
 */
const workerRule = {
  regex:
    '^\\.\\./(?!shared/|boot/empty_answer_page$|platform/report$|' +
    'platform/push/(?:push_message|outbox_send)$|' +
    'platform/scheduler/(?:reminder_store|store_handle|reminder_record|settings_sets|' +
    'posted_notification|posting_lock|tab_sync|worker_messages|notification_scheduler)$)',
  message:
    "The worker imports only the scheduler's store code and posting lock, the push message and " +
    "outbox send, the failure policy, src/shared and the built page's description.",
};
const bootRule = {
  regex:
    '^\\.\\./(?!shared/|main$|platform/report$|platform/timezone/browser_time_zone_database$|' +
    'platform/scheduler/(?:reminder_store|store_handle|tab_sync|notification_scheduler|' +
    'browser_notification_scheduler)$)',
  message:
    "The entry imports only the scheduler's store code and tab channel, the time-zone database, " +
    'the failure policy, src/shared and the app root.',
};
/**
 * Takes any depth of '../', since server files sit in nested folders:
 * '../../src/shared/error_text' passes, '../src/services/notification_service' is refused.
 */
const serverRule = {
  regex: '^(?:\\.\\./)+src/(?!shared/)',
  message: 'The server imports nothing of src/ but src/shared/.',
};
/**
 * Refuses whatever does not start with './', packages included, so only siblings can be imported.
 */
const sharedRule = {
  regex: '^(?!\\./)',
  message: 'Modules under src/shared import nothing: every side imports them.',
};

/**
 * Exempt from the src/ blocks that list them as ignores. The first block of importGraph still
 * covers them, so a test may import a fake but not the zone data.
 */
const testFiles = [
  'src/**/*.test.{ts,tsx}',
  'src/**/fake_*.ts',
  'src/**/testing/**',
  'src/test_setup.ts',
];
const zoneModule = 'src/platform/timezone/browser_time_zone_database.ts';

/**
 * The ignores apply to this block alone: an ignored file keeps the options of the last earlier
 * block that matches it.
 */
function restrict(files, patterns, ignores = []) {
  return {
    files,
    ignores,
    rules: { 'no-restricted-imports': ['error', { patterns }] },
  };
}

/**
 * Order matters: blocks run from wide to narrow and the last match supplies the options. The zone
 * module matches the first two blocks, skips the platform one, and then gets its own block, which
 * leaves out zoneData. Placed earlier, that block would be overridden and the module could not
 * read its data.
 */
export const importGraph = [
  {
    files: ['**/*.{ts,tsx}'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [zoneData] }],
      'no-restricted-syntax': ['error', zoneDataDynamicImport],
    },
  },
  restrict(['src/**/*.{ts,tsx}'], [zoneData, testDoubles], testFiles),
  restrict(['src/screens/**'], [zoneData, testDoubles, screensRule], testFiles),
  restrict(['src/services/**'], [zoneData, testDoubles, servicesRule], testFiles),
  restrict(['src/platform/**'], [zoneData, testDoubles, platformRule], [...testFiles, zoneModule]),
  restrict([zoneModule], [testDoubles, platformRule]),
  restrict(['src/sw/**'], [zoneData, testDoubles, workerRule], testFiles),
  restrict(['src/boot/**'], [zoneData, testDoubles, bootRule], testFiles),
  restrict(['src/shared/**'], [sharedRule], testFiles),
  restrict(['server/**'], [zoneData, serverRule]),
  {
    files: [zoneModule, 'scripts/**'],
    rules: { 'no-restricted-syntax': 'off' },
  },
  {
    files: ['scripts/**'],
    rules: { 'no-restricted-imports': 'off' },
  },
];
