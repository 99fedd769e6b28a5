/*
 * Checks the displayed time of day and the blank test against tables of inputs and expected
 * results.
 */
import { describe, expect, it } from 'vitest';
import { displayTime, isBlank } from './display_time';

describe('displayTime', () => {
  // Hours 0 and 12 both leave hour % 12 at 0 and must read 12.
  it.each([
    [19, 5, true, '7:05 PM'],
    [19, 5, false, '19:05'],
    [7, 5, false, '07:05'],
    [0, 30, true, '12:30 AM'],
    [0, 0, false, '00:00'],
    [12, 0, true, '12:00 PM'],
    [11, 59, true, '11:59 AM'],
    [23, 59, true, '11:59 PM'],
  ])('%i:%i on a 12-hour clock %s reads %s', (hour, minute, twelve, expected) => {
    expect(displayTime(hour, minute, twelve)).toBe(expected);
  });
});

describe('isBlank', () => {
  // U+200B, U+180E and U+00AD show nothing on screen, yet lie outside the BLANK set, so they count
  // as text.
  it.each([
    ['', true],
    ['\t\n\u000b\u000c\r ', true],
    ['\u0085\u00a0\u1680\u2000\u2005\u200a\u2028\u2029\u202f\u205f\u3000\ufeff', true],
    ['\u200b', false],
    ['\u180e', false],
    ['\u00ad', false],
    [' a ', false],
    ['\u0000', false],
  ])('%j is blank: %s', (text, expected) => {
    expect(isBlank(text)).toBe(expected);
  });
});
