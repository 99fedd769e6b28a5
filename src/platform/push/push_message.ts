/**
 * The message the page encrypts for its own subscription and the relay delivers at the due
 * instant. The worker uses it only to find the reminder instance: what it shows comes from the
 * scheduler's store, so a reminder cancelled meanwhile shows nothing.
 */
import type { PendingRecord } from '../scheduler/reminder_record';
import { MAX_PLAINTEXT_BYTES } from './web_push_encryption';

export interface PushMessage {
  readonly v: 1;
  readonly id: number;
  /** The target instant, epoch milliseconds. */
  readonly instant: number;
  readonly title: string;
  readonly body: string;
  readonly payload: string;
}

/** The message for a stored reminder, as the bytes to encrypt. A long body is cut to fit. */
export function encodePushMessage(record: PendingRecord): Uint8Array<ArrayBuffer> {
  const encoder = new TextEncoder();
  let body = [...(record.body ?? '')];
  for (;;) {
    const message: PushMessage = {
      v: 1,
      id: record.id,
      instant: record.target.instant,
      title: record.title,
      body: body.join(''),
      payload: record.payload ?? '',
    };
    const bytes = encoder.encode(JSON.stringify(message));
    if (bytes.length <= MAX_PLAINTEXT_BYTES || body.length === 0) return bytes;
    // Escapes can make a character take up to 12 bytes of JSON; cut by what is over.
    body = body.slice(
      0,
      Math.max(0, body.length - Math.ceil((bytes.length - MAX_PLAINTEXT_BYTES) / 6)),
    );
  }
}

/** The message, or null when the text is not one of ours. */
export function parsePushMessage(text: string): PushMessage | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof value !== 'object' || value === null) return null;
  const message = value as Record<string, unknown>;
  if (message.v !== 1 || !Number.isInteger(message.id)) return null;
  if (typeof message.instant !== 'number' || !Number.isFinite(message.instant)) return null;
  for (const field of ['title', 'body', 'payload'] as const) {
    if (typeof message[field] !== 'string') return null;
  }
  return value as PushMessage;
}
