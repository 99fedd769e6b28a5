/**
 * The offset in minutes east of UTC that a bare "±HH:MM" name stands for, or null for any other
 * name. Chromium reports a zone set to a custom offset by such a name ("+05:30", "-09:30", up to
 * ±23:59), and no release holds those names, so every zone database answers them itself.
 */
export function fixedOffsetOf(name: string): number | null {
  const match = /^([+-])([01]\d|2[0-3]):([0-5]\d)$/.exec(name);
  if (match === null) return null;
  const minutes = Number(match[2]) * 60 + Number(match[3]);
  return match[1] === '-' && minutes !== 0 ? -minutes : minutes;
}
