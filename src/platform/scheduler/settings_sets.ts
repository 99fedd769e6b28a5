/**
 * A reminder's notification settings are the bulk of its data and the same for every reminder,
 * so each distinct set is kept once in the store's `settings` object store, under a hash of its
 * JSON text, and the reminder refers to it by that key: the pending list then reads a thousand
 * small records instead of a thousand copies of the settings.
 */
import {
  isSettings,
  type NotificationDetails,
  type ReminderRecord,
  type StoredReminder,
} from './reminder_record';

/** What reading the sets needs of the `settings` object store, within a transaction. */
export interface SettingsSource {
  getAllKeys(): Promise<string[]>;
  getAll(): Promise<NotificationDetails[]>;
}

/** What writing a set needs of the `settings` object store, within a readwrite transaction. */
export interface SettingsTarget {
  put(value: NotificationDetails, key: string): Promise<unknown>;
}

/** Every stored set of settings by its key (in practice there is one). */
export async function readSettings(
  store: SettingsSource,
): Promise<Map<string, NotificationDetails>> {
  const [keys, values] = await Promise.all([store.getAllKeys(), store.getAll()]);
  return new Map(keys.map((key, index) => [key, values[index]!]));
}

/**
 * The record as it is stored, its settings set written first where `known` (the sets as read in
 * the same transaction) lacks it. `known` is updated with what was written.
 */
export async function storedForm(
  target: SettingsTarget,
  known: Map<string, NotificationDetails>,
  record: ReminderRecord,
): Promise<StoredReminder> {
  const { settings, ...rest } = record;
  const text = JSON.stringify(settings);
  // A clash of hashes takes the next suffix. An unreadable entry is overwritten: under this
  // set's own hash it was this set, so writing it again repairs it for every reminder using it.
  const base = settingsKeyOf(settings);
  let settingsKey = base;
  for (let n = 1; isSettings(known.get(settingsKey)); n++) {
    if (JSON.stringify(known.get(settingsKey)) === text) break;
    settingsKey = `${base}-${n}`;
  }
  if (JSON.stringify(known.get(settingsKey)) !== text) {
    await target.put(settings, settingsKey);
    known.set(settingsKey, settings);
  }
  return { ...rest, settingsKey };
}

/** The key a set of settings is first stored under: short, so the reminder records stay small. */
export function settingsKeyOf(settings: NotificationDetails): string {
  return `settings-${hash(JSON.stringify(settings))}`;
}

/** A 53-bit string hash (cyrb53), as hex. */
function hash(text: string): string {
  let h1 = 0xdeadbeef;
  let h2 = 0x41c6ce57;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    h1 = Math.imul(h1 ^ c, 2654435761);
    h2 = Math.imul(h2 ^ c, 1597334677);
  }
  h1 = Math.imul(h1 ^ (h1 >>> 16), 2246822507) ^ Math.imul(h2 ^ (h2 >>> 13), 3266489909);
  h2 = Math.imul(h2 ^ (h2 >>> 16), 2246822507) ^ Math.imul(h1 ^ (h1 >>> 13), 3266489909);
  return (4294967296 * (2097151 & h2) + (h1 >>> 0)).toString(16);
}
