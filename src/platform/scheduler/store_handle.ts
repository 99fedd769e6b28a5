/**
 * One connection to the scheduler's store for everyone in one context that reads or writes it
 * (in the page: the scheduler and push delivery; in the worker: its handlers). Opened on first
 * use, opened again after the browser closed it, and given up for good once a newer version of
 * the app has taken the store over.
 */
import { notifyAll } from '../report';
import type { NotificationDetails } from './reminder_record';
import { ReminderStore, type StoreOptions } from './reminder_store';

export interface StoreHandleOptions {
  /** The IndexedDB database; tests give each case its own. */
  readonly databaseName?: string;
  /** See StoreOptions: what a reminder whose settings set can't be read posts with. */
  readonly fallbackSettings?: NotificationDetails;
  /** A store opened before this handle was made (the page's start-up read), taken over. */
  readonly early?: Promise<ReminderStore> | null;
}

/** What `open` rejects with once a newer version of the app has the store. */
export class StoreOutdatedError extends Error {
  constructor() {
    super('Tickvane was updated in another tab; reload this page');
    this.name = 'StoreOutdatedError';
  }
}

export class StoreHandle {
  private opening: Promise<ReminderStore> | null;
  private outdated = false;
  private readonly outdatedListeners = new Set<() => void>();
  private readonly storeOptions: StoreOptions;

  constructor(private readonly options: StoreHandleOptions = {}) {
    this.storeOptions = {
      fallbackSettings: options.fallbackSettings,
      onOutdated: () => this.becomeOutdated(),
    };
    this.opening = options.early?.then((store) => store.configure(this.storeOptions)) ?? null;
    // A failed early open is answered to the first caller of open(), not left unhandled.
    this.opening?.catch(() => {});
  }

  /** True once a newer version of the app took the store over: only a reload helps then. */
  get isOutdated(): boolean {
    return this.outdated;
  }

  /** Calls `listener` once, when the store is given up to a newer version. */
  onOutdated(listener: () => void): () => void {
    this.outdatedListeners.add(listener);
    return () => {
      this.outdatedListeners.delete(listener);
    };
  }

  /**
   * The open store. Rejects with StoreOutdatedError once a newer version has the store, else
   * with the browser's own error when it can't open; the next call tries again.
   */
  async open(): Promise<ReminderStore> {
    for (;;) {
      if (this.outdated) throw new StoreOutdatedError();
      const opening = (this.opening ??= ReminderStore.open(
        this.options.databaseName,
        this.storeOptions,
      ));
      let store: ReminderStore;
      try {
        store = await opening;
      } catch (error) {
        if (this.opening === opening) this.opening = null;
        // The store is already at a version newer than this page knows.
        if (isNamed(error, 'VersionError')) this.becomeOutdated();
        throw error;
      }
      if (store.isOpen) return store;
      // Closed by the browser (or for a newer version: the loop's first line tells).
      if (this.opening === opening) this.opening = null;
    }
  }

  /** Closes the connection; a later open() opens a new one. */
  close(): void {
    const opening = this.opening;
    this.opening = null;
    void opening?.then((store) => store.close()).catch(() => {});
  }

  private becomeOutdated(): void {
    if (this.outdated) return;
    this.outdated = true;
    this.opening = null;
    notifyAll(this.outdatedListeners);
  }
}

export function isNamed(error: unknown, name: string): boolean {
  return typeof error === 'object' && error !== null && (error as { name?: unknown }).name === name;
}
