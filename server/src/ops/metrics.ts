import type { FastifyInstance } from 'fastify';
import { collectDefaultMetrics, Counter, Gauge, Histogram, Registry } from 'prom-client';
import type { OpenBlobStore } from '../blobs/open';
import type { Sql } from '../db/driver';
import type { Channel } from '../outbox/outbox';
import { oldestWaiting, waitingByChannel } from '../outbox/queries';
import type { DeliveryOutcome } from '../outbox/worker';

export interface Metrics {
  readonly registry: Registry;
  readonly requests: Counter<'method' | 'route' | 'status_code'>;
  readonly durations: Histogram<'method' | 'route'>;
  readonly chunkBytes: Counter;
  readonly sweepRuns: Counter<'sweep' | 'outcome'>;
  readonly outboxMessages: Counter<'channel' | 'outcome'>;
}

const CHANNELS: readonly Channel[] = ['email', 'sms'];

/** A registry of this server's own: several servers in one process (tests) keep separate counts. */
export function createMetrics(): Metrics {
  const registry = new Registry();
  collectDefaultMetrics({ register: registry });
  return {
    registry,
    requests: new Counter({
      name: 'vaultkin_http_requests_total',
      help: 'Requests answered, by route pattern and status.',
      labelNames: ['method', 'route', 'status_code'],
      registers: [registry],
    }),
    durations: new Histogram({
      name: 'vaultkin_http_request_duration_seconds',
      help: 'Time from request to answer, by route pattern.',
      labelNames: ['method', 'route'],
      buckets: [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10, 30, 120],
      registers: [registry],
    }),
    chunkBytes: new Counter({
      name: 'vaultkin_upload_chunk_bytes_total',
      help: 'Bytes of upload chunks stored.',
      registers: [registry],
    }),
    sweepRuns: new Counter({
      name: 'vaultkin_sweep_runs_total',
      help: 'Runs of the periodic sweeps, by sweep and outcome.',
      labelNames: ['sweep', 'outcome'],
      registers: [registry],
    }),
    outboxMessages: new Counter({
      name: 'vaultkin_outbox_messages_total',
      help: 'Messages this server’s outbox worker handled, by channel and outcome: sent, retry, undeliverable, skipped (an address refused before).',
      labelNames: ['channel', 'outcome'],
      registers: [registry],
    }),
  };
}

/** Counts what became of each message this server's worker looked at. */
export const countOutcome =
  (metrics: Metrics | undefined) =>
  (channel: Channel, outcome: DeliveryOutcome): void => {
    metrics?.outboxMessages.inc({ channel, outcome });
  };

/**
 * Counts every answered request and serves `/metrics`. Labels are route patterns
 * (`/invite/:code`), never the path itself, so no code, id or name reaches them.
 */
export function metricsRoutes(app: FastifyInstance, metrics: Metrics): void {
  app.addHook('onResponse', async (req, reply) => {
    const route = req.routeOptions.url ?? 'unmatched';
    metrics.requests.inc({ method: req.method, route, status_code: String(reply.statusCode) });
    metrics.durations.observe({ method: req.method, route }, reply.elapsedTime / 1000);
  });
  app.get('/metrics', { logLevel: 'warn' }, async (_req, reply) =>
    reply
      .header('content-type', metrics.registry.contentType)
      .header('cache-control', 'no-store')
      .send(await metrics.registry.metrics()),
  );
}

/**
 * Messages not yet sent, by channel, read from the shared outbox on each scrape: every server reports
 * the whole queue, so take one server's figure (or the maximum), not the sum.
 */
export function watchOutbox(metrics: Metrics, db: Sql, now: () => number): void {
  new Gauge({
    name: 'vaultkin_outbox_waiting_messages',
    help: 'Messages in the outbox not yet sent, by channel.',
    labelNames: ['channel'],
    registers: [metrics.registry],
    async collect() {
      this.reset();
      // Without the database there is no figure, but the process's other metrics still matter then.
      const rows = await waitingByChannel(db).catch(() => undefined);
      if (!rows) return;
      for (const channel of CHANNELS) this.set({ channel }, 0);
      for (const row of rows) this.set({ channel: row.channel }, Number(row.waiting));
    },
  });
  new Gauge({
    name: 'vaultkin_outbox_oldest_waiting_seconds',
    help: 'Age of the oldest message in the outbox not yet sent, by channel; 0 when none waits.',
    labelNames: ['channel'],
    registers: [metrics.registry],
    async collect() {
      this.reset();
      const rows = await oldestWaiting(db).catch(() => undefined);
      if (!rows) return;
      for (const channel of CHANNELS) this.set({ channel }, 0);
      for (const row of rows) {
        this.set({ channel: row.channel }, Math.max(0, (now() - Number(row.created_at)) / 1000));
      }
    },
  });
}

/** Runs `work` as the sweep `name`, counting each run by its outcome. */
export function countedSweep(
  metrics: Metrics | undefined,
  name: string,
  work: () => Promise<void>,
): () => Promise<void> {
  if (!metrics) return work;
  return async () => {
    try {
      await work();
      metrics.sweepRuns.inc({ sweep: name, outcome: 'ok' });
    } catch (error) {
      metrics.sweepRuns.inc({ sweep: name, outcome: 'failed' });
      throw error;
    }
  };
}

/** The blob store, counting the bytes of chunks committed to it (chunks live under `chunks/`). */
export function meteredBlobs(blobs: OpenBlobStore, metrics: Metrics | undefined): OpenBlobStore {
  if (!metrics) return blobs;
  return {
    stage: async (source, options) => {
      const staged = await blobs.stage(source, options);
      return {
        size: staged.size,
        commit: async (key) => {
          await staged.commit(key);
          if ((key ?? options?.key)?.startsWith('chunks/')) metrics.chunkBytes.inc(staged.size);
        },
        discard: () => staged.discard(),
      };
    },
    size: (key) => blobs.size(key),
    read: (key) => blobs.read(key),
    remove: (key) => blobs.remove(key),
    probe: () => blobs.probe(),
    close: () => blobs.close(),
  };
}
