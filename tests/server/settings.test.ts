// The server's settings: defaults, and a clear refusal of values that would misconfigure it.
import { describe, expect, it } from 'vitest';
import { readSettings, SettingsError } from '../../server/settings';

describe('settings', () => {
  it('defaults to loopback port 4173, ./.data, PGlite and the relay on', () => {
    // The environment is an argument, so the variables of the machine running the test do not
    // matter here.
    const settings = readSettings({});
    expect(settings).toMatchObject({
      port: 4173,
      host: '127.0.0.1',
      databaseUrl: undefined,
      extraPushOrigins: [],
      tls: undefined,
      relay: true,
      limits: { maxJobs: 100_000, maxJobsPerPushHost: 50_000 },
      metrics: undefined,
      logFormat: 'text',
    });
    expect(settings.dataDir).toBe(`${process.cwd()}/.data`);
  });

  it('reads the bounds, the metrics address and the log format', () => {
    // The format is read without regard to case, and a metrics port alone puts the metrics on
    // loopback.
    expect(
      readSettings({
        TICKVANE_MAX_JOBS: '500',
        TICKVANE_MAX_JOBS_PER_PUSH_HOST: '200',
        TICKVANE_METRICS_PORT: '9464',
        TICKVANE_LOG_FORMAT: 'JSON',
      }),
    ).toMatchObject({
      limits: { maxJobs: 500, maxJobsPerPushHost: 200 },
      metrics: { port: 9464, host: '127.0.0.1' },
      logFormat: 'json',
    });
  });

  it('reads push service origins as bare https origins', () => {
    // Each entry is trimmed and reduced to its origin: the host in lower case, without the final
    // slash.
    expect(
      readSettings({
        TICKVANE_PUSH_ENDPOINT_ORIGINS: ' https://127.0.0.1:9443, https://Push.Test/ ',
      }).extraPushOrigins,
    ).toEqual(['https://127.0.0.1:9443', 'https://push.test']);
  });

  // A key given without its other half is refused, not ignored. Numbers must be written in plain
  // digits: JavaScript's Number() would read 1e5 as 100,000, but it is refused here, as is 80.5.
  // The port 70000 lies over the highest possible, 65,535, and a bound of 0 would let no job in.
  it.each([
    [{ PORT: 'eighty' }, /PORT/],
    [{ PORT: '70000' }, /PORT/],
    [{ TICKVANE_PUSH_ENDPOINT_ORIGINS: 'http://127.0.0.1:9443' }, /https origin/],
    [{ TICKVANE_PUSH_ENDPOINT_ORIGINS: 'https://127.0.0.1:9443/push' }, /without a path/],
    [{ TICKVANE_PUSH_ENDPOINT_ORIGINS: 'not a url' }, /not a URL/],
    [{ TICKVANE_VAPID_PUBLIC_KEY: 'B123' }, /both/],
    [{ TICKVANE_TLS_KEY: 'key.pem' }, /both/],
    [{ TICKVANE_RELAY: 'no' }, /TICKVANE_RELAY/],
    [{ PORT: '80.5' }, /PORT/],
    [{ TICKVANE_METRICS_PORT: 'metrics' }, /TICKVANE_METRICS_PORT/],
    [{ TICKVANE_MAX_JOBS: '0' }, /TICKVANE_MAX_JOBS must be a whole number/],
    [{ TICKVANE_MAX_JOBS_PER_PUSH_HOST: '1e5' }, /TICKVANE_MAX_JOBS_PER_PUSH_HOST/],
    [{ TICKVANE_LOG_FORMAT: 'xml' }, /TICKVANE_LOG_FORMAT/],
  ])('refuses %o', (env, message) => {
    // Called twice because toThrow checks one thing at a time: first the class of the error, then
    // its message, which should name the setting or what is wrong with it.
    expect(() => readSettings(env)).toThrow(SettingsError);
    expect(() => readSettings(env)).toThrow(message);
  });
});
