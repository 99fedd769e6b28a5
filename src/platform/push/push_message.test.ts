// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { encodePushMessage, parsePushMessage } from './push_message';
import { reminderRecord } from '../../../tests/support/reminders';
import { MAX_PLAINTEXT_BYTES } from './web_push_encryption';

const decode = (bytes: Uint8Array) => new TextDecoder().decode(bytes);

describe('push messages', () => {
  // Quotes, a closing script tag, U+2028 and a backslash must come back unchanged from the JSON
  // round trip. The title and payload expected below come from what reminderRecord fills in, since
  // only id, instant and body are given.
  it.each([
    ['a short text', 'Buy milk', 'Buy milk'],
    ['hostile text', '"}</script>\u2028\\', '"}</script>\u2028\\'],
  ])('carry the instance and %s', (_name, body, expected) => {
    const record = reminderRecord({ id: 12, instant: 1_800_000_000_000, body });
    expect(parsePushMessage(decode(encodePushMessage(record)))).toEqual({
      v: 1,
      id: 12,
      instant: 1_800_000_000_000,
      title: 'Tickvane',
      body: expected,
      payload: '09:05',
    });
  });

  // The texts differ in bytes per character: 1 for a letter, 4 for an emoji, 6 for the escaped
  // control character, so 3,000 of the last take 18,000 bytes.
  it.each([
    ['letters', 'a'.repeat(10_000)],
    ['emoji', '🔔'.repeat(3_000)],
    ['characters JSON escapes', '\u0001'.repeat(3_000)],
  ])('cut a text of many %s to fit one record, keeping its start', (_name, body) => {
    const bytes = encodePushMessage(reminderRecord({ id: 1, instant: 1_800_000_000_000, body }));
    expect(bytes.length).toBeLessThanOrEqual(MAX_PLAINTEXT_BYTES);
    const message = parsePushMessage(decode(bytes));
    expect(message?.body.length).toBeGreaterThan(500);
    // An emoji cut in half would be encoded as U+FFFD and break this prefix check. The fallback
    // 'x' starts none of the texts, so a null message fails too.
    expect(body.startsWith(message?.body ?? 'x')).toBe(true);
  });

  it.each([
    ['not JSON', 'hello'],
    ['another version', '{"v":2,"id":1,"instant":1,"title":"","body":"","payload":""}'],
    ['a fractional id', '{"v":1,"id":1.5,"instant":1,"title":"","body":"","payload":""}'],
    ['no instant', '{"v":1,"id":1,"title":"","body":"","payload":""}'],
    ['a body that is no text', '{"v":1,"id":1,"instant":1,"title":"","body":3,"payload":""}'],
    ['null', 'null'],
  ])('are refused when %s', (_name, text) => {
    expect(parsePushMessage(text)).toBeNull();
  });
});
