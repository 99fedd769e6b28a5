// The page's push outbox (the IndexedDB database `tickvane-push`), read from outside as another
// tab would: which reminders were handed to the relay, for which subscription, in which state.
// It only calls `evaluate`, which takes the same arguments in Puppeteer, for the Firefox tests.
import type { Page } from 'playwright-core';

export interface OutboxEntry {
  readonly id: number;
  readonly instant: number;
  readonly endpoint: string;
  /** 'sending', 'sent' or 'cancel'. */
  readonly state: string;
}

/** The outbox's entries; none before the page has made it. */
export function pushOutbox(page: Page): Promise<OutboxEntry[]> {
  return page.evaluate(async (name: string) => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const request = indexedDB.open(name);
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error ?? new Error('request failed'));
    });
    if (!db.objectStoreNames.contains('jobs')) {
      db.close();
      return [];
    }
    const request = db.transaction('jobs').objectStore('jobs').getAll();
    const entries = await new Promise<OutboxEntry[]>((resolve, reject) => {
      request.onsuccess = () => resolve(request.result as OutboxEntry[]);
      request.onerror = () => reject(request.error ?? new Error('request failed'));
    });
    db.close();
    return entries;
  }, 'tickvane-push');
}
