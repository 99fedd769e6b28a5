// What the app asked the browser to show, seen from outside: a wrapper around
// ServiceWorkerRegistration.prototype.showNotification, put in a page before the app's code runs
// or into a running worker. Headless Chromium's getNotifications() drops shown notifications over
// time and the same tag replaces, so counting posts needs the calls themselves.
import type { BrowserContext, Page, Worker } from 'playwright-core';
import type { Page as PuppeteerPage } from 'puppeteer-core';

export interface Post {
  readonly title: string;
  readonly body: string | undefined;
  readonly tag: string | undefined;
  readonly timestamp: number | undefined;
  readonly data: unknown;
  readonly icon: string | undefined;
  /** Date.now() in the page as it called showNotification. */
  readonly calledAt: number;
  /** Date.now() in the page once the browser's promise resolved; null until then. */
  readonly shownAt: number | null;
}

export interface WatchOptions {
  /** The browser refuses this many posts first, as it does when its notification service fails. */
  readonly refuse?: number;
}

/** Where the wrapper keeps its record, in the page's or the worker's global scope. */
const NAMES = {
  posts: '__tickvanePosts',
  report: '__tickvanePostShown',
  freeze: '__tickvaneFreezeOnPost',
  /** The database a kept post's tag is written to, and the scope's handle on it. */
  keptDatabase: 'tickvane-test-shown',
  kept: '__tickvaneKept',
  /** The event the scope dispatches on itself after each shown post. */
  shown: 'tickvane-post-shown',
} as const;

interface Setup {
  readonly names: typeof NAMES;
  readonly refuse: number;
  readonly report: boolean;
  readonly keep: boolean;
}

/**
 * Runs in the page or the worker. A refused post is not recorded; every other call is, as it is
 * made, and gets its shownAt once the browser has shown it. No named functions inside: the
 * transform would wrap them in a helper that the page lacks.
 */
const watchInScope = ({ names, refuse, report, keep }: Setup) => {
  const scope = globalThis as unknown as Record<string, unknown>;
  const posts: Post[] = [];
  scope[names.posts] = posts;
  let refusals = refuse;
  const original = ServiceWorkerRegistration.prototype.showNotification;
  ServiceWorkerRegistration.prototype.showNotification = async function (title, options) {
    if (refusals > 0) {
      refusals--;
      throw new TypeError('No notification service');
    }
    if (scope[names.freeze] === true) debugger; // eslint-disable-line no-debugger
    const given = (options ?? {}) as NotificationOptions & { timestamp?: number };
    const post = {
      title,
      body: given.body,
      tag: given.tag,
      timestamp: given.timestamp,
      data: given.data as unknown,
      icon: given.icon,
      calledAt: Date.now(),
      shownAt: null as number | null,
    };
    posts.push(post);
    await original.call(this, title, options);
    post.shownAt = Date.now();
    if (keep) {
      scope[names.kept] ??= new Promise<IDBDatabase>((resolve, reject) => {
        const request = indexedDB.open(names.keptDatabase);
        request.onupgradeneeded = () =>
          request.result.createObjectStore('shown', { autoIncrement: true });
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(request.error ?? new Error('open failed'));
      });
      const database = await (scope[names.kept] as Promise<IDBDatabase>);
      await new Promise<void>((resolve, reject) => {
        const transaction = database.transaction('shown', 'readwrite', { durability: 'strict' });
        transaction.objectStore('shown').add(post.tag ?? '');
        transaction.oncomplete = () => resolve();
        transaction.onerror = () => reject(transaction.error ?? new Error('write failed'));
      });
    }
    if (report) void (scope[names.report] as (post: Post) => Promise<void>)(post);
    globalThis.dispatchEvent(new Event(names.shown));
  };
};

const setup = ({ refuse = 0 }: WatchOptions, report = false, keep = false): Setup => ({
  names: NAMES,
  refuse,
  report,
  keep,
});

/** Records the posts of every page that `target` (a context or one page) loads from now on. */
export async function watchPosts(
  target: BrowserContext | Page,
  options: WatchOptions = {},
): Promise<void> {
  await target.addInitScript(watchInScope, setup(options));
}

/** The same in Firefox, for the pages `page` loads from now on. */
export async function watchFirefoxPosts(page: PuppeteerPage): Promise<void> {
  await page.evaluateOnNewDocument(watchInScope, setup({}));
}

/** Records the posts of a running service worker from now on (its handler's posts). */
export async function watchWorkerPosts(worker: Worker): Promise<void> {
  await worker.evaluate(watchInScope, setup({}));
}

export interface ReportOptions {
  /**
   * Each shown post's tag is also committed to a database of the origin before the app hears the
   * post resolve: a report still on its way when the browser closes is lost, but a kept tag
   * survives in the profile (see keptTags).
   */
  readonly keep?: boolean;
}

/**
 * Calls `onShown` in Node for each post shown in any page of the context, as it is shown: the
 * count survives a page that crashes, since it is kept out here.
 */
export async function reportShownPosts(
  context: BrowserContext,
  onShown: (post: Post) => void,
  { keep = false }: ReportOptions = {},
): Promise<void> {
  await context.exposeBinding(NAMES.report, (_source, post: Post) => onShown(post));
  await context.addInitScript(watchInScope, setup({}, true, keep));
}

/** The tags kept so far by the pages of the page's profile, over every start of the browser. */
export function keptTags(page: Page): Promise<string[]> {
  return page.evaluate(
    (name) =>
      new Promise<string[]>((resolve, reject) => {
        const request = indexedDB.open(name);
        request.onupgradeneeded = () =>
          request.result.createObjectStore('shown', { autoIncrement: true });
        request.onerror = () => reject(request.error ?? new Error('open failed'));
        request.onsuccess = () => {
          const database = request.result;
          const all = database.transaction('shown').objectStore('shown').getAll();
          all.onerror = () => reject(all.error ?? new Error('read failed'));
          all.onsuccess = () => {
            database.close();
            resolve(all.result as string[]);
          };
        };
      }),
    NAMES.keptDatabase,
  );
}

const readPosts = (name: string) =>
  ((globalThis as unknown as Record<string, unknown>)[name] ?? []) as Post[];

/** The posts recorded in that page or worker so far, in the order they were made. */
export function postsIn(target: Page | Worker): Promise<Post[]> {
  return 'mainFrame' in target
    ? target.evaluate(readPosts, NAMES.posts)
    : target.evaluate(readPosts, NAMES.posts);
}

/**
 * Resolves once `count` posts recorded in the page have been shown; rejects after `timeoutMs`.
 * The page says so itself, so nothing polls it meanwhile (a poll costs the page time that a
 * measure would count).
 */
export async function shownPosts(page: Page, count: number, timeoutMs = 60_000): Promise<Post[]> {
  const shown = page.evaluate(
    async ({ names, count }) => {
      const posts = ((globalThis as unknown as Record<string, unknown>)[names.posts] ??
        []) as Post[];
      while (posts.filter((post) => post.shownAt !== null).length < count) {
        await new Promise((resolve) => addEventListener(names.shown, resolve, { once: true }));
      }
      return posts;
    },
    { names: NAMES, count },
  );
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(
      () => reject(new Error(`${count} posts not shown in ${timeoutMs} ms`)),
      timeoutMs,
    );
  });
  try {
    return await Promise.race([shown, late]);
  } finally {
    clearTimeout(timer);
  }
}

/** From now on the page stops in the debugger (one the test attached) as it starts each post. */
export async function freezeOnPost(page: Page): Promise<void> {
  await page.evaluate((name) => {
    (globalThis as unknown as Record<string, unknown>)[name] = true;
  }, NAMES.freeze);
}
