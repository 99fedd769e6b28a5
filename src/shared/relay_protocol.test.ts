// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { canonicalEndpoint, Refusal } from './relay_protocol';

describe('an endpoint in its canonical form', () => {
  // The URL parser does the lower-casing, default port, dot segments and IP spellings: 2130706433
  // is 127 * 2^24 + 1, hence 127.0.0.1. Escapes are the function's own step: %61 is an unreserved
  // "a" and is decoded, while %2f stays escaped as %2F, since a bare slash would split the path
  // segment.
  it.each([
    ['as it is', 'https://push.example/wpush/v2/gAAAA', 'https://push.example/wpush/v2/gAAAA'],
    ['scheme and host in capitals', 'HTTPS://Push.Example/a', 'https://push.example/a'],
    ['the default port', 'https://push.example:443/a', 'https://push.example/a'],
    ['another port kept', 'https://push.example:8443/a', 'https://push.example:8443/a'],
    ['dot segments', 'https://push.example/x/./a/../b', 'https://push.example/x/b'],
    ['an escaped letter', 'https://push.example/%61b', 'https://push.example/ab'],
    [
      'an escaped slash kept, in capitals',
      'https://push.example/a%2fb',
      'https://push.example/a%2Fb',
    ],
    ['a query kept', 'https://n.example/w/?token=AQ%2b%3d', 'https://n.example/w/?token=AQ%2B%3D'],
    ['a fragment dropped', 'https://push.example/a#b', 'https://push.example/a'],
    ['IPv4 in decimal', 'https://2130706433:9443/a', 'https://127.0.0.1:9443/a'],
    ['IPv4 in hex', 'https://0x7f.1:9443/a', 'https://127.0.0.1:9443/a'],
    ['IPv6 in full', 'https://[0:0:0:0:0:0:0:1]/a', 'https://[::1]/a'],
  ])('%s', (_name, given, canonical) => {
    const url = canonicalEndpoint(given);
    // A refusal is compared by its message, so a failing row shows why the endpoint was turned
    // down.
    expect(url instanceof Refusal ? url.message : url.href).toBe(canonical);
    // What comes out is canonical already.
    expect((canonicalEndpoint(canonical) as URL).href).toBe(canonical);
  });

  // The URL parser would trim a leading blank and drop a newline, so these rows hold only while
  // the character check runs before parsing. The last row is 21 + 2048 = 2069 characters, over the
  // limit of 2048.
  it.each([
    ['not a string', 42, 'invalid-request'],
    ['not a URL', 'push.example/a', 'endpoint-not-allowed'],
    ['http', 'http://push.example/a', 'endpoint-not-allowed'],
    ['credentials', 'https://user@push.example/a', 'endpoint-not-allowed'],
    ['a blank inside', 'https://push.example/a b', 'endpoint-not-allowed'],
    ['a leading blank', ' https://push.example/a', 'endpoint-not-allowed'],
    ['a newline', 'https://push.example/a\n', 'endpoint-not-allowed'],
    ['a NUL', 'https://push.example/a\u0000', 'endpoint-not-allowed'],
    ['DEL', 'https://push.example/a\u007f', 'endpoint-not-allowed'],
    ['a letter outside ASCII', 'https://push.example/ä', 'endpoint-not-allowed'],
    ['too long', `https://push.example/${'a'.repeat(2048)}`, 'endpoint-not-allowed'],
  ])('refuses %s', (_name, given, error) => {
    // Refusals are returned, not thrown; an accepted URL has no status and fails here. The message
    // wording is left unchecked.
    expect(canonicalEndpoint(given)).toMatchObject({ status: 400, error });
  });
});
