// The server's settings: defaults, and a clear refusal of values that would misconfigure it.
import { describe, expect, it } from 'vitest';
import { readSettings, SettingsError } from '../../server/settings';

describe('settings', () => {
  it('defaults to loopback port 4173, ./.data, PGlite and the relay on', () => {
    const settings = readSettings({});
    expect(settings).toMatchObject({
      port: 4173,
      host: '127.0.0.1',
      databaseUrl: undefined,
      extraPushOrigins: [],
      tls: undefined,
      relay: true,
    });
    expect(settings.dataDir).toBe(`${process.cwd()}/.data`);
  });

  it('reads push service origins as bare https origins', () => {
    expect(
      readSettings({
        TICKVANE_PUSH_ENDPOINT_ORIGINS: ' https://127.0.0.1:9443, https://Push.Test/ ',
      }).extraPushOrigins,
    ).toEqual(['https://127.0.0.1:9443', 'https://push.test']);
  });

  it.each([
    [{ PORT: 'eighty' }, /PORT/],
    [{ PORT: '70000' }, /PORT/],
    [{ TICKVANE_PUSH_ENDPOINT_ORIGINS: 'http://127.0.0.1:9443' }, /https origin/],
    [{ TICKVANE_PUSH_ENDPOINT_ORIGINS: 'https://127.0.0.1:9443/push' }, /without a path/],
    [{ TICKVANE_PUSH_ENDPOINT_ORIGINS: 'not a url' }, /not a URL/],
    [{ TICKVANE_VAPID_PUBLIC_KEY: 'B123' }, /both/],
    [{ TICKVANE_TLS_KEY: 'key.pem' }, /both/],
    [{ TICKVANE_RELAY: 'no' }, /TICKVANE_RELAY/],
  ])('refuses %o', (env, message) => {
    expect(() => readSettings(env)).toThrow(SettingsError);
    expect(() => readSettings(env)).toThrow(message);
  });
});
