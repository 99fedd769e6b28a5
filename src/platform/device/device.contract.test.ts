// What every Device promises, run against the browser's and the fake that the service and screen
// tests use, so the fake cannot drift from the real one.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { browserDevice } from './browser_device';
import type { Device } from './device';
import { FakeDevice } from './fake_device';

interface Subject {
  readonly device: Device;
  /** As when the browser reports this name for the device's zone. */
  report(zone: string): void;
  /** What a focus, a visibility change or the minute's tick does in a browser. */
  mayHaveChanged(): void;
}

afterEach(() => {
  vi.restoreAllMocks();
});

const implementations: ReadonlyArray<readonly [string, () => Subject]> = [
  [
    'browser',
    () => ({
      device: browserDevice,
      report(zone) {
        // eslint-disable-next-line @typescript-eslint/unbound-method -- called on each formatter
        const resolved = Intl.DateTimeFormat.prototype.resolvedOptions;
        vi.spyOn(Intl.DateTimeFormat.prototype, 'resolvedOptions').mockImplementation(function (
          this: Intl.DateTimeFormat,
        ) {
          return { ...resolved.call(this), timeZone: zone };
        });
      },
      mayHaveChanged: () => window.dispatchEvent(new Event('focus')),
    }),
  ],
  [
    'fake',
    () => {
      const device = new FakeDevice();
      return {
        device,
        report: (zone) => (device.zoneName = zone),
        mayHaveChanged: () => device.zoneMayHaveChanged(),
      };
    },
  ],
];

describe.each(implementations)('the %s device', (_, make) => {
  it.each([
    ['Asia/Calcutta', 'Asia/Calcutta'],
    ['UTC', 'UTC'],
    // Chromium's name for GMT.
    ['+00:00', 'UTC'],
    ['-00:00', 'UTC'],
    // A custom offset, which the zone databases answer themselves.
    ['+05:30', '+05:30'],
    ['-09:30', '-09:30'],
  ])('takes the reported zone %j as %j', async (reported, name) => {
    const subject = make();
    subject.report(reported);
    await expect(subject.device.currentTimeZoneName()).resolves.toBe(name);
  });

  it('rejects when the browser reports no zone name', async () => {
    const subject = make();
    subject.report('');
    await expect(subject.device.currentTimeZoneName()).rejects.toThrow(/no time-zone name/);
  });

  it('asks for a zone check whenever the zone may have changed, until unsubscribed', () => {
    const subject = make();
    const listener = vi.fn();
    const stop = subject.device.onTimeZoneMayHaveChanged(listener);
    subject.mayHaveChanged();
    expect(listener).toHaveBeenCalledTimes(1);
    stop();
    subject.mayHaveChanged();
    expect(listener).toHaveBeenCalledTimes(1);
  });
});
