import { expect, it, vi } from 'vitest';
import { act, screen, waitFor } from '@testing-library/react';
import { FakeDevice } from './platform/device/fake_device';
import { FakeNotificationScheduler } from './platform/scheduler/fake_notification_scheduler';
import { FakeTimeZoneDatabase } from './platform/timezone/fake_time_zone_database';
import { main } from './main';

const fakes = vi.hoisted(() => ({
  platform: null as import('./platform/platform').Platform | null,
}));
// The page's start-up, over fakes in place of the browser's layers.
vi.mock('./platform/browser_platform', () => ({ browserPlatform: () => fakes.platform }));

it('titles the page, hands its one service to the screen and starts it once', async () => {
  const scheduler = new FakeNotificationScheduler();
  const zones = new FakeTimeZoneDatabase();
  const load = vi.spyOn(zones, 'load');
  fakes.platform = { createScheduler: () => scheduler, timeZones: zones, device: new FakeDevice() };
  document.body.innerHTML = '<div id="root"></div>';
  (globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

  act(() => main());

  expect(document.title).toBe('Tickvane');
  // The screen's first load reached the fake scheduler through the service main made.
  expect(await screen.findByText('No pending reminders')).toBeTruthy();
  await waitFor(() => expect(scheduler.calls).toContain('initialize'));
  expect(load).toHaveBeenCalledTimes(1);
  expect(scheduler.calls.filter((call) => call === 'initialize')).toHaveLength(1);
  // A browser outside Chromium's family (as jsdom passes for) is asked on the first tap instead.
  expect(scheduler.calls).not.toContain('requestNotificationsPermission');
});
