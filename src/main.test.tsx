import { expect, it, vi } from 'vitest';
import { act } from '@testing-library/react';
import { FakeDevice } from './platform/device/fake_device';
import { registerPlatform } from './platform/platform';
import { FakeNotificationScheduler } from './platform/scheduler/fake_notification_scheduler';
import { FakeTimeZoneDatabase } from './platform/timezone/fake_time_zone_database';

vi.mock('./platform/browser_platform', () => ({}));
vi.mock('./screens/home_page', () => ({ HomePage: () => <p>home</p> }));

it('starts the notification service once per page, also under development double effects', async () => {
  const scheduler = new FakeNotificationScheduler();
  const zones = new FakeTimeZoneDatabase();
  const load = vi.spyOn(zones, 'load');
  registerPlatform({
    createScheduler: () => scheduler,
    timeZones: zones,
    device: new FakeDevice(),
  });
  document.body.innerHTML = '<div id="root"></div>';
  (globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

  const { main } = await import('./main');
  await act(async () => {
    main();
    document.body.innerHTML = '<div id="root"></div>';
    main(); // a second root, as a later build would be
    await new Promise((resolve) => setTimeout(resolve, 10));
  });

  expect(document.title).toBe('Tickvane');
  expect(load).toHaveBeenCalledTimes(1);
  expect(scheduler.calls.filter((call) => call === 'initialize')).toHaveLength(1);
});
