/// <reference lib="webworker" />
/**
 * Navigations get the precached page. The worker counts the records in the scheduler's store
 * meanwhile, and when there are none the page comes with the empty answer in place: the first
 * frame then shows it, instead of a busy indicator that the page's own read replaces a frame
 * later. The head goes out at once, so the count holds up only the body, and never for long. The
 * page still reads the list itself and shows any change made meanwhile.
 */
import type { RouteHandlerCallbackOptions } from 'workbox-core';
import { matchPrecache } from 'workbox-precaching';
import { EMPTY_ANSWER_FILE, splitAtAnswer, type AnswerParts } from '../boot/empty_answer_page';
import { workerStore } from './worker_store';

const PAGE = 'index.html';
/** A store that doesn't answer by then (another tab holding an upgrade) gets the busy page. */
const READ_WAIT_MS = 50;

interface BuiltPage {
  readonly parts: AnswerParts;
  readonly status: number;
  readonly headers: Headers;
}

// Kept for the worker's life: its precache doesn't change.
let builtPage: Promise<BuiltPage | null> | null = null;

async function readBuiltPage(): Promise<BuiltPage | null> {
  const [page, swap] = await Promise.all([matchPrecache(PAGE), matchPrecache(EMPTY_ANSWER_FILE)]);
  if (page === undefined || swap === undefined) return null;
  const parts = splitAtAnswer(await page.text(), await swap.json());
  if (parts === null) return null;
  const headers = new Headers(page.headers);
  // The body differs from the one the length was given for.
  headers.delete('Content-Length');
  return { parts, status: page.status, headers };
}

async function nothingPending(): Promise<boolean> {
  // A count, not the list: a thousand records take the page's own read long enough. A store
  // with only damaged records gets the busy page, and the entry's read answers for it.
  return (await workerStore.open()).isEmpty();
}

function within(answer: Promise<boolean>, ms: number): Promise<boolean> {
  return Promise.race([
    // A store that can't be read (or that a newer version of the app has, whose worker serves
    // its next start) gets the busy page: the page's own read reports what is wrong.
    answer.catch(() => false),
    new Promise<boolean>((resolve) => setTimeout(() => resolve(false), ms)),
  ]);
}

export async function servePage({
  event,
  request,
}: RouteHandlerCallbackOptions): Promise<Response> {
  const empty = within(nothingPending(), READ_WAIT_MS);
  builtPage ??= readBuiltPage().then((page) => {
    if (page === null) builtPage = null;
    return page;
  });
  const page = await builtPage.catch(() => null);
  if (page === null) return (await matchPrecache(PAGE)) ?? fetch(request);
  event.waitUntil(empty);
  const encoder = new TextEncoder();
  const body = new ReadableStream<Uint8Array>({
    async start(controller) {
      controller.enqueue(encoder.encode(page.parts.head));
      const rest = (await empty) ? page.parts.emptyRest : page.parts.busyRest;
      controller.enqueue(encoder.encode(rest));
      controller.close();
    },
  });
  return new Response(body, { status: page.status, headers: page.headers });
}
