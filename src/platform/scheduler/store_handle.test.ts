/*
 * Checks that StoreHandle keeps one connection for its callers, replaces it after it was closed or
 * failed to open, and gives up for good when a newer database version appears. Each case works on
 * a database name of its own, and handles are closed and mocks restored after the test.
 */
import { openDB } from 'idb';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { StoreHandle, StoreOutdatedError } from './store_handle';

let databases = 0;
const handles: StoreHandle[] = [];
afterEach(() => {
  for (const handle of handles.splice(0)) handle.close();
  vi.restoreAllMocks();
});

/**
 * `options` is spread last, so a case can name the database itself.
 */
function handle(options: ConstructorParameters<typeof StoreHandle>[0] = {}) {
  const made = new StoreHandle({ databaseName: `handle-${++databases}`, ...options });
  handles.push(made);
  return made;
}

describe('StoreHandle', () => {
  it('opens the store once, and again once the connection is gone', async () => {
    const tested = handle();
    const first = await tested.open();
    expect(await tested.open()).toBe(first);
    // Closes the store without telling the handle, which finds `isOpen` false on its next
    // `open()`.
    first.close();
    const second = await tested.open();
    expect(second).not.toBe(first);
    expect(second.isOpen).toBe(true);
  });

  it.each([
    [
      'opens at a version newer than this page knows',
      async (name: string) => (await openDB(name, 5)).close(),
      async (tested: StoreHandle) => {
        await expect(tested.open()).rejects.toMatchObject({ name: 'VersionError' });
      },
    ],
    [
      'is taken over by a newer version while open',
      () => Promise.resolve(),
      async (tested: StoreHandle, name: string) => {
        await tested.open();
        // Version 2 is above the store's 1, so the open connection is asked to give way and closes
        // itself.
        (await openDB(name, 2)).close();
      },
    ],
  ])('gives the store up for good when it %s', async (_, before, become) => {
    const name = `handle-${++databases}`;
    await before(name);
    const tested = handle({ databaseName: name });
    let told = 0;
    tested.onOutdated(() => told++);
    await become(tested, name);
    // A takeover is told through an event on the old connection, which `become` doesn't wait for.
    await vi.waitFor(() => expect(told).toBe(1));
    expect(tested.isOutdated).toBe(true);
    await expect(tested.open()).rejects.toThrow(StoreOutdatedError);
    await expect(tested.open()).rejects.toThrow(StoreOutdatedError);
    expect(told).toBe(1);
  });

  it('answers a failed open to the caller and opens on the next call, also for an early store', async () => {
    const early = Promise.reject(new DOMException('The disk is gone', 'UnknownError'));
    const tested = handle({ early });
    await expect(tested.open()).rejects.toThrow('The disk is gone');
    // Fails only the next call, so the `open()` after it reaches the real database.
    vi.spyOn(indexedDB, 'open').mockImplementationOnce(() => {
      throw new DOMException('Still gone', 'UnknownError');
    });
    await expect(tested.open()).rejects.toThrow('Still gone');
    expect((await tested.open()).isOpen).toBe(true);
  });
});
