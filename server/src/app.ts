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
import { openDatabase } from './db/open';
import { Store } from './db/store';
import { ApiError } from './http/envelope';
import { LoginThrottle } from './login_throttle';
import { healthRoutes } from './ops/health';
import { countedSweep, createMetrics, meteredBlobs, metricsRoutes } from './ops/metrics';
import { accountRoutes } from './routes/account';
import { authRoutes } from './routes/auth';
import type { Context } from './routes/context';
import { custodyRoutes } from './routes/custody';
import { isApiPath, pageRoutes } from './routes/pages';
import { chunksKey, packageKey, uploadRoutes } from './routes/upload';
import { simulatorExchange, unavailableExchange, type WechatExchange } from './wechat';

export interface BuildOptions {
  /** Stands in for WeChat's code exchange; by default the simulator in development, a refusal in production. */
  wechat?: WechatExchange;
  now?: () => number;
  /** Where log lines go; standard error by default, so standard output carries only the listening line. */
  logStream?: NodeJS.WritableStream;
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
    bodyLimit: 64 * 1024,
  });

  const now = options.now ?? Date.now;
  const metrics = config.metricsEnabled ? createMetrics() : undefined;
  let db: Database | undefined;
  let store: Store | undefined;
  let blobs: OpenBlobStore | undefined;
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
    throttle: new LoginThrottle(now),
    now,
  };

  let sweeper: NodeJS.Timeout | undefined;
  const sweep = countedSweep(metrics, 'uploads', async () => {
    const before = now() - config.uploadRetentionHours * 3600 * 1000;
    // An upload given up also loses a package assembled for it whose completion never got through.
    for (const id of await ctx.store.expireUploads(before)) {
      await ctx.blobs.remove(chunksKey(id));
      await ctx.blobs.remove(packageKey(id));
    }
  });

  app.addHook('onReady', async () => {
    db = await openDatabase(config);
    store = new Store(db);
    blobs = meteredBlobs(await openBlobStore(config.blobStore, { clearStaging: true }), metrics);
    await sweep();
    sweeper = setInterval(() => {
      sweep().catch((error: unknown) => app.log.error({ err: error }, 'upload sweep failed'));
    }, SWEEP_INTERVAL_MS).unref();
  });
  app.addHook('onClose', async () => {
    clearInterval(sweeper);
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
    if (failure.status >= 500) {
      req.log.error(
        { err: { type: error.name, message: error.message, stack: error.stack } },
        'request failed',
      );
    }
    return reply.code(failure.status).send(failure.toEnvelope());
  });

  // Chunk routes check `truncated` themselves, to answer a precise message.
  void app.register(multipart, { throwFileSizeLimit: false });
  healthRoutes(app, {
    database: () => ready(db).get('SELECT 1'),
    blobs: () => ready(blobs).probe(),
  });
  authRoutes(app, ctx);
  accountRoutes(app, ctx);
  uploadRoutes(app, ctx);
  custodyRoutes(app, ctx);
  pageRoutes(app, ctx);
  return app;
}
