// The relay's Prometheus metrics, through prom-client. Each relay has a registry of its own; the
// server exposes it on a port of its own (TICKVANE_METRICS_PORT), never on the public one.
import { Counter, Gauge, Histogram, Registry, collectDefaultMetrics } from 'prom-client';
import type { DeliveryObserver } from './delivery';

export interface RelayMetrics {
  readonly registry: Registry;
  readonly observer: DeliveryObserver;
}

/** `pending` is read at each scrape: jobs in the store, of every relay on it. */
export function relayMetrics(pending: () => Promise<number>): RelayMetrics {
  const registry = new Registry();
  collectDefaultMetrics({ register: registry });
  new Gauge({
    name: 'tickvane_relay_jobs_pending',
    help: 'Jobs in the store, waiting for their due instant or a retry (all relays on the store)',
    registers: [registry],
    async collect() {
      this.set(await pending());
    },
  });
  const delivered = new Counter({
    name: 'tickvane_relay_jobs_delivered_total',
    help: 'Jobs the push service took (2xx)',
    registers: [registry],
  });
  const retried = new Counter({
    name: 'tickvane_relay_jobs_retried_total',
    help: 'Posts put back for another attempt (429, 5xx, no answer)',
    registers: [registry],
  });
  const dropped = new Counter({
    name: 'tickvane_relay_jobs_dropped_total',
    help: 'Jobs deleted undelivered: gone (subscription gone or of another key), refused, expired',
    labelNames: ['reason'] as const,
    registers: [registry],
  });
  const lag = new Histogram({
    name: 'tickvane_relay_delivery_lag_seconds',
    help: 'From a job due instant to the push service taking it',
    buckets: [0.01, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10, 30, 60, 300, 3600],
    registers: [registry],
  });
  const claims = new Histogram({
    name: 'tickvane_relay_claim_duration_seconds',
    help: 'How long one claim of due jobs took in the store',
    buckets: [0.001, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 5],
    registers: [registry],
  });
  for (const reason of ['gone', 'refused', 'expired']) dropped.labels(reason).inc(0);
  return {
    registry,
    observer: {
      delivered: (lagMs) => {
        delivered.inc();
        lag.observe(Math.max(0, lagMs) / 1000);
      },
      retried: () => retried.inc(),
      dropped: (reason, count) => dropped.labels(reason).inc(count),
      claimed: (durationMs) => claims.observe(durationMs / 1000),
    },
  };
}
