// The process's figures in the Prometheus text format (GET /metrics). Rare events go through
// prom-client's own counters. What every request touches (its count and time, the answer cache)
// is kept in plain numbers read only when the page is asked for: the fast lane answers a cached
// view in a few microseconds, and a label lookup per request would cost a good part of that.
import {
  collectDefaultMetrics,
  Counter,
  Histogram,
  Registry,
  type Metric,
  type MetricObjectWithValues,
  type MetricValue,
  type MetricValueWithName,
} from 'prom-client';
import type { PoolLoad } from './db/index.js';

/** Upper bounds of the request-time buckets, in seconds. */
export const REQUEST_BUCKETS = [0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10];
/** In milliseconds, as the requests are timed. */
const BUCKETS_MS = REQUEST_BUCKETS.map((s) => s * 1000);

/** One operation's requests of one status class: counted and timed. */
export class RequestTally {
  count = 0;
  sumMs = 0;
  /** Requests per bucket (not cumulative; summed when read). */
  readonly buckets = new Float64Array(BUCKETS_MS.length);

  constructor(
    readonly operation: string,
    readonly status: string,
  ) {}

  observe(ms: number): void {
    this.count++;
    this.sumMs += ms;
    for (let i = 0; i < BUCKETS_MS.length; i++)
      if (ms <= BUCKETS_MS[i]) {
        this.buckets[i]++;
        return;
      }
  }
}

/** The answer cache's hits (the fast lane's too), misses and drops. */
export interface CacheTally {
  hits: number;
  misses: number;
  drops: number;
}

/** The status class a request is counted under; `aborted` when it never got an answer. */
export function statusClass(status: number | undefined): string {
  if (status === undefined) return 'aborted';
  return status >= 500
    ? '5xx'
    : status >= 400
      ? '4xx'
      : status >= 300
        ? '3xx'
        : status >= 200
          ? '2xx'
          : '1xx';
}

type Values = MetricObjectWithValues<MetricValue<string>>['values'];

/** A metric read from the process's own numbers when the page is asked for. */
function readMetric(
  name: string,
  help: string,
  type: 'counter' | 'gauge' | 'histogram',
  read: () => Values | MetricValueWithName<string>[],
): Metric {
  return {
    name,
    help,
    type,
    aggregator: 'sum',
    get: () => Promise.resolve({ name, help, type, aggregator: 'sum', values: read() }),
  } as unknown as Metric;
}

export class Metrics {
  readonly registry = new Registry();
  readonly cache: CacheTally = { hits: 0, misses: 0, drops: 0 };
  private readonly tallies = new Map<string, RequestTally>();

  readonly loginRefusals = new Counter({
    name: 'taorenfang_login_refusals_total',
    help: 'Log-ins refused, by reason (refused: wrong name or password; blocked; limited)',
    labelNames: ['reason'] as const,
    registers: [this.registry],
  });
  readonly texts = new Counter({
    name: 'taorenfang_texts_total',
    help: 'Texted codes, by outcome: sent, or refused at the number limit, the ceilings, or by the provider',
    labelNames: ['outcome'] as const,
    registers: [this.registry],
  });
  readonly uploads = new Counter({
    name: 'taorenfang_uploads_total',
    help: 'Pictures stored',
    registers: [this.registry],
  });
  readonly uploadBytes = new Counter({
    name: 'taorenfang_upload_bytes_total',
    help: 'Bytes of the pictures stored, as re-encoded',
    registers: [this.registry],
  });
  /** Creates answered with the answer kept for their `Idempotency-Key`, writing nothing. */
  readonly idempotencyReplays = new Counter({
    name: 'taorenfang_idempotency_replays_total',
    help: 'Creates answered again from the answer kept for their idempotency key',
    registers: [this.registry],
  });
  readonly statementSeconds = new Histogram({
    name: 'taorenfang_db_statement_seconds',
    help: 'Time of database statements',
    buckets: [0.0005, 0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 5],
    registers: [this.registry],
  });
  readonly poolWaits = new Counter({
    name: 'taorenfang_db_pool_waits_total',
    help: 'Statements that found no free connection in the pool and waited for one',
    registers: [this.registry],
  });

  constructor(read: {
    pool: () => PoolLoad;
    hashGate: () => { running: number; waiting: number };
    streams: () => number;
  }) {
    collectDefaultMetrics({ register: this.registry, eventLoopMonitoringPrecision: 20 });
    const r = this.registry;
    r.registerMetric(
      readMetric(
        'taorenfang_requests_total',
        'Requests answered, by operation and status class',
        'counter',
        () =>
          [...this.tallies.values()].map((t) => ({
            labels: { operation: t.operation, status: t.status },
            value: t.count,
          })),
      ),
    );
    r.registerMetric(
      readMetric(
        'taorenfang_request_seconds',
        'Request time, by operation and status class',
        'histogram',
        () => {
          const values: MetricValueWithName<string>[] = [];
          for (const t of this.tallies.values()) {
            const labels = { operation: t.operation, status: t.status };
            let below = 0;
            REQUEST_BUCKETS.forEach((le, i) => {
              below += t.buckets[i];
              values.push({
                metricName: 'taorenfang_request_seconds_bucket',
                labels: { ...labels, le },
                value: below,
              });
            });
            values.push({
              metricName: 'taorenfang_request_seconds_bucket',
              labels: { ...labels, le: '+Inf' },
              value: t.count,
            });
            values.push({ metricName: 'taorenfang_request_seconds_sum', labels, value: t.sumMs / 1000 });
            values.push({ metricName: 'taorenfang_request_seconds_count', labels, value: t.count });
          }
          return values;
        },
      ),
    );
    const counter = (name: string, help: string, value: () => number) =>
      r.registerMetric(readMetric(name, help, 'counter', () => [{ labels: {}, value: value() }]));
    const gauge = (name: string, help: string, value: () => number) =>
      r.registerMetric(readMetric(name, help, 'gauge', () => [{ labels: {}, value: value() }]));
    counter(
      'taorenfang_answer_cache_hits_total',
      'Public answers sent from the answer cache',
      () => this.cache.hits,
    );
    counter(
      'taorenfang_answer_cache_misses_total',
      'Public answers computed for the answer cache',
      () => this.cache.misses,
    );
    counter('taorenfang_answer_cache_drops_total', 'Kept answers dropped by writes', () => this.cache.drops);
    gauge('taorenfang_db_pool_size', 'Database connections open', () => read.pool().total);
    gauge('taorenfang_db_pool_idle', 'Database connections open and free', () => read.pool().idle);
    gauge(
      'taorenfang_db_pool_waiting',
      'Statements waiting for a database connection',
      () => read.pool().waiting,
    );
    gauge('taorenfang_hash_gate_running', 'Password hashes running', () => read.hashGate().running);
    gauge('taorenfang_hash_gate_waiting', 'Password hashes waiting in line', () => read.hashGate().waiting);
    gauge('taorenfang_event_streams_open', 'Event streams open on this process', read.streams);
  }

  /** The tally of an operation's requests of a status class, made at its first request. */
  tally(operation: string, status: string): RequestTally {
    const key = `${operation} ${status}`;
    let t = this.tallies.get(key);
    if (!t) this.tallies.set(key, (t = new RequestTally(operation, status)));
    return t;
  }

  /** The page in the text format. */
  page(): Promise<string> {
    return this.registry.metrics();
  }

  get contentType(): string {
    return this.registry.contentType;
  }
}
