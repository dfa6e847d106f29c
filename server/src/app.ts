import multipart from '@fastify/multipart';
import Fastify, {
  LogController,
  type FastifyError,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
} from 'fastify';
import { openBlobStore, type OpenBlobStore } from './blobs/open';
import type { ServerConfig } from './config';
import type { Database } from './db/driver';
import { Custody } from './custody/custody';
import { openDatabase, ping } from './db/open';
import { Store } from './db/store';
import { configurePasswordPool } from './crypto/password';
import { ApiError } from './http/envelope';
import { failurePage, send } from './http/html';
import { eraseDeletedAccounts } from './lifecycle/erasure';
import { ResetMails } from './lifecycle/password_reset';
import { RateLimits } from './lifecycle/rate_limit';
import { LoginThrottle } from './login_throttle';
import { healthRoutes } from './ops/health';
import {
  countedSweep,
  countOutcome,
  createMetrics,
  meteredBlobs,
  metricsRoutes,
  watchOutbox,
} from './ops/metrics';
import { dailyCap, sendersFor, type Sender } from './outbox/senders';
import { OutboxWorker } from './outbox/worker';
import { accountRoutes } from './routes/account';
import { authRoutes } from './routes/auth';
import type { Context } from './routes/context';
import { custodyRoutes } from './routes/custody';
import { keeperRequestRoutes } from './routes/keeper_request';
import { lifecycleRoutes } from './routes/lifecycle';
import { isApiPath, pageRoutes } from './routes/pages';
import { releaseRoutes } from './routes/release';
import { chunksKey, packageKey } from './blobs/chunks';
import { uploadRoutes } from './routes/upload';
import { simulatorExchange, unavailableExchange, WECHAT_CODE_KEPT_MS, type WechatExchange } from './wechat';

export interface BuildOptions {
  /** Stands in for WeChat's code exchange; by default the simulator in development, a refusal in production. */
  wechat?: WechatExchange;
  now?: () => number;
  /** Where log lines go; standard error by default, so standard output carries only the listening line. */
  logStream?: NodeJS.WritableStream;
  /** Replaces the deployment's senders; an empty list leaves every message in the outbox. */
  senders?: readonly Sender[];
  /** How often the outbox is looked at; 1 s by default. */
  outboxPollMs?: number;
  /** False to run neither the custody sweep nor the outbox worker by themselves (tests drive them). */
  background?: boolean;
}

declare module 'fastify' {
  interface FastifyInstance {
    /** Resolves once the work done after answers (reset mails) has been done. */
    settled(): Promise<void>;
  }
}

const SWEEP_INTERVAL_MS = 60 * 60 * 1000;

const pathOnly = (url: string): string => url.split('?')[0] ?? url;

/** One line per answered request: method, route, status and time; never a query string, header or body. */
class RequestLines extends LogController {
  override incomingRequest(): void {}

  override requestCompleted(error: Error | null | undefined, req: FastifyRequest, reply: FastifyReply): void {
    const line = {
      method: req.method,
      path: req.routeOptions.url ?? pathOnly(req.url),
      status: reply.statusCode,
      ms: Math.round(reply.elapsedTime),
    };
    if (error) req.log.error({ ...line, err: { type: error.name, message: error.message } }, 'request');
    else req.log.info(line, 'request');
  }
}

/** An error's kind and message without its stack or fields, which could quote stored values. */
const errorKind = (error: unknown) =>
  error instanceof Error ? { type: error.name, message: error.message } : { type: typeof error };

/** Paths a browser opens (the site's pages and links in messages), as opposed to the API and JSON files. */
const servesPages = (url: string): boolean => !isApiPath(url) && !pathOnly(url).endsWith('.json');

/** Fastify's own refusals (unparsable JSON, wrong content type, oversized body) as envelope failures. */
function toApiError(error: FastifyError): ApiError {
  if (error instanceof ApiError) return error;
  switch (error.statusCode) {
    case 413:
      return new ApiError('tooLarge');
    case 415:
      return new ApiError('unsupportedType');
    case undefined:
      return new ApiError('internal');
    default:
      return error.statusCode < 500 ? new ApiError('badRequest', '请求格式无效') : new ApiError('internal');
  }
}

/** The whole server, not yet listening. Storage opens when it becomes ready and closes with it. */
export function buildServer(config: ServerConfig, options: BuildOptions = {}): FastifyInstance {
  const hops = config.trustProxy;
  const app = Fastify({
    logger:
      config.logLevel === 'silent'
        ? false
        : {
            level: config.logLevel,
            stream: options.logStream ?? process.stderr,
            // Never the query string, headers or body: secrets may travel in any of them.
            serializers: {
              req: (req: { method: string; url: string }) => ({
                method: req.method,
                path: pathOnly(req.url),
              }),
            },
          },
    logController: new RequestLines(),
    bodyLimit: config.bodyLimitBytes,
    trustProxy: typeof hops === 'number' ? (_address: string, hop: number) => hop < hops : hops,
    // A client that stops sending, or sends slowly, loses its connection instead of holding it.
    requestTimeout: config.requestTimeoutMs,
    connectionTimeout: config.connectionTimeoutMs,
    keepAliveTimeout: config.keepAliveTimeoutMs,
    http: {
      maxHeaderSize: config.maxHeaderBytes,
      headersTimeout: Math.min(config.requestTimeoutMs, 30_000),
      requestTimeout: config.requestTimeoutMs,
      // How often Node looks for requests past their time; its default is 30 s.
      connectionsCheckingInterval: Math.min(1000, config.requestTimeoutMs),
    },
  });
  configurePasswordPool(config.passwordWorkers, config.passwordQueue);

  const now = options.now ?? Date.now;
  const metrics = config.metricsEnabled ? createMetrics() : undefined;
  let db: Database | undefined;
  let store: Store | undefined;
  let blobs: OpenBlobStore | undefined;
  let custody: Custody | undefined;
  let outbox: OutboxWorker | undefined;
  let throttle: LoginThrottle | undefined;
  let limits: RateLimits | undefined;
  let resetMails: ResetMails | undefined;
  const ready = <T>(value: T | undefined): T => {
    if (value === undefined) throw new Error('storage is not open yet');
    return value;
  };
  const ctx: Context = {
    config,
    get store() {
      return ready(store);
    },
    get blobs() {
      return ready(blobs);
    },
    wechat: options.wechat ?? (config.mode === 'development' ? simulatorExchange : unavailableExchange),
    get throttle() {
      return ready(throttle);
    },
    get limits() {
      return ready(limits);
    },
    get resetMails() {
      return ready(resetMails);
    },
    now,
    get custody() {
      return ready(custody);
    },
    origin: () => {
      if (config.publicBaseUrl) return config.publicBaseUrl;
      const address = app.server.address();
      const port = address && typeof address === 'object' ? address.port : config.port;
      return `http://${config.host.includes(':') ? `[${config.host}]` : config.host}:${port}`;
    },
  };

  let sweeper: NodeJS.Timeout | undefined;
  let custodySweeper: NodeJS.Timeout | undefined;
  const startCustody = (watch: Custody, worker: OutboxWorker) => {
    const counted = countedSweep(metrics, 'custody', async () => {
      await watch.sweep();
      await worker.drain();
    });
    const sweepCustody = () =>
      counted().catch((error: unknown) => app.log.error({ err: errorKind(error) }, 'custody sweep failed'));
    // After listening, so links in messages carry the port actually bound.
    app.server.once('listening', () => void sweepCustody());
    custodySweeper = setInterval(() => void sweepCustody(), config.custody.sweepEveryMs).unref();
    worker.start(options.outboxPollMs ?? 1000);
  };
  const sweep = countedSweep(metrics, 'uploads', async () => {
    const before = now() - config.uploadRetentionHours * 3600 * 1000;
    // An upload given up also loses a package assembled for it whose completion never got through.
    for (const id of await ctx.store.expireUploads(before, now())) {
      await ctx.blobs.remove(chunksKey(id));
      await ctx.blobs.remove(packageKey(id));
    }
    // A failed erasure is tried again by the next sweep; it must not keep the server from starting.
    await eraseDeletedAccounts(ctx.store, ctx.blobs, now(), config.lifecycle.deletionGraceMs).catch(
      (error: unknown) => app.log.error({ err: errorKind(error) }, 'account erasure failed'),
    );
    await ctx.throttle.prune();
    await ctx.limits.prune();
    await ctx.store.forgetWechatCodes(now() - WECHAT_CODE_KEPT_MS);
  });

  app.addHook('onReady', async () => {
    db = await openDatabase(config);
    store = new Store(db);
    if (metrics) watchOutbox(metrics, db, now);
    throttle = new LoginThrottle(db, now);
    limits = new RateLimits(db, now);
    resetMails = new ResetMails({ config, store, now, origin: ctx.origin, limits }, (error) =>
      app.log.error({ err: errorKind(error) }, 'reset mail failed'),
    );
    blobs = meteredBlobs(await openBlobStore(config.blobStore, { clearStaging: true }), metrics);
    // A server with its own blob directory runs alone, so every completion hold is a previous
    // process's; instances sharing a bucket may hold uploads right now, and leave holds to their lease.
    if (config.blobStore.kind === 'directory') await store.releaseAllCompletions();
    await sweep();
    sweeper = setInterval(() => {
      sweep().catch((error: unknown) => app.log.error({ err: error }, 'upload sweep failed'));
    }, SWEEP_INTERVAL_MS).unref();
    const senders =
      options.senders ?? (await sendersFor(config, dailyCap(limits, config.sms.perNumberPerDay)));
    if (!senders.some((sender) => sender.channel === 'email')) {
      app.log.warn('no SMTP_URL: e-mail to owners and keepers waits in the outbox, and nothing is released');
    }
    outbox = new OutboxWorker({
      db,
      senders,
      key: config.shareKey,
      now,
      leaseMs: config.custody.outboxLeaseMs,
      onError: (error) => app.log.error({ err: errorKind(error) }, 'outbox pass failed'),
      onFailure: (line) =>
        app.log.warn(
          line,
          line.outcome === 'permanent' ? 'outbox message undeliverable' : 'outbox send failed',
        ),
      onOutcome: countOutcome(metrics),
    });
    const worker = outbox;
    custody = new Custody({
      db,
      config,
      now,
      origin: ctx.origin,
      channels: () => worker.channels,
      dropPackage: (uploadId) =>
        ctx.blobs
          .remove(packageKey(uploadId))
          .catch((error: unknown) => app.log.error({ err: errorKind(error) }, 'package removal failed')),
    });
    if (options.background !== false) startCustody(custody, outbox);
  });
  app.decorate('settled', () => resetMails?.settled() ?? Promise.resolve());
  app.addHook('onClose', async () => {
    await resetMails?.settled();
    clearInterval(sweeper);
    clearInterval(custodySweeper);
    await outbox?.stop();
    await db?.close();
    blobs?.close();
  });

  app.addHook('onRequest', async (req, reply) => {
    reply.header('x-content-type-options', 'nosniff');
    reply.header('referrer-policy', 'no-referrer');
    reply.header('x-frame-options', 'SAMEORIGIN');
    // Answers carry tokens and personal data: never keep them in a cache.
    if (isApiPath(req.url)) reply.header('cache-control', 'no-store');
  });

  if (metrics) metricsRoutes(app, metrics);

  app.setErrorHandler((error: FastifyError, req, reply) => {
    const failure = toApiError(error);
    if (failure.expected) {
      req.log.info({ refusal: { kind: failure.kind, message: failure.message } }, 'request refused');
    } else if (failure.status >= 500) {
      req.log.error(
        { err: { type: error.name, message: error.message, stack: error.stack } },
        'request failed',
      );
    }
    // A page someone opened from a message is answered with a page; the envelope is for the app.
    if (servesPages(req.url))
      return send(reply, failure.status, failurePage(failure.status, failure.message));
    return reply.code(failure.status).send(failure.toEnvelope());
  });

  // Chunk routes check `truncated` themselves, to answer a precise message.
  void app.register(multipart, { throwFileSizeLimit: false });
  healthRoutes(app, {
    database: () => ping(ready(db)),
    blobs: () => ready(blobs).probe(),
  });
  authRoutes(app, ctx);
  accountRoutes(app, ctx);
  lifecycleRoutes(app, ctx);
  uploadRoutes(app, ctx);
  custodyRoutes(app, ctx);
  releaseRoutes(app, ctx);
  keeperRequestRoutes(app, ctx);
  pageRoutes(app, ctx);
  return app;
}
