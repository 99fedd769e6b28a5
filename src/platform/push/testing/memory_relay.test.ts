// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { MemoryRelay } from './memory_relay';
import { RELAY_API_CASES, runRelayApiCase, type RelayUnderTest } from './relay_api_cases';

describe('the in-memory relay answers as the relay does', () => {
  // Shared by the whole table, so jobs made for earlier cases are still held in later ones. The
  // runner therefore compares counts before and after a request.
  const relay = new MemoryRelay('B'.repeat(87));
  let endpoints = 0;
  const underTest: RelayUnderTest = {
    call: (method, path, init = {}) =>
      relay.fetch(`http://relay.test${path}`, { method, headers: init.headers, body: init.body }),
    // A new endpoint per call keeps a case clear of the jobs and the gone marks of others.
    newEndpoint: () => `https://push.test/push/sub-${++endpoints}`,
    markGone: (endpoint) => {
      relay.goneEndpoints.add(endpoint);
      return Promise.resolve();
    },
    pendingJobs: () => Promise.resolve(relay.jobs.size),
  };

  it.each(RELAY_API_CASES)('$name', async (relayCase) => {
    expect(await runRelayApiCase(underTest, relayCase)).toEqual(relayCase.answer);
  });
});
