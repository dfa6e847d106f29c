import type { FastifyInstance } from 'fastify';

/** A dependency the instance needs to serve requests; resolves when it answers. */
export type Probe = () => Promise<unknown>;

const PROBE_TIMEOUT_MS = 2000;

/** Resolves to whether `probe` answered within `timeoutMs`; never rejects. */
async function answers(probe: Probe, timeoutMs: number): Promise<boolean> {
  let timer: NodeJS.Timeout | undefined;
  const expired = new Promise<false>((resolve) => {
    timer = setTimeout(() => resolve(false), timeoutMs);
  });
  try {
    return await Promise.race([probe().then(() => true), expired]);
  } catch {
    return false;
  } finally {
    clearTimeout(timer);
  }
}

/**
 * `/healthz`: the process is up and answering. `/readyz`: every dependency answers, so a load
 * balancer may send it requests; the answer names the failing dependencies, never their errors.
 */
export function healthRoutes(
  app: FastifyInstance,
  probes: Record<string, Probe>,
  timeoutMs = PROBE_TIMEOUT_MS,
): void {
  // Probed every few seconds by every load balancer: a request line each would drown the log.
  const quiet = { logLevel: 'warn' } as const;
  app.get('/healthz', quiet, async (_req, reply) =>
    reply.header('cache-control', 'no-store').send({ status: 'ok' }),
  );
  app.get('/readyz', quiet, async (req, reply) => {
    const names = Object.keys(probes);
    const results = await Promise.all(names.map((name) => answers(probes[name]!, timeoutMs)));
    const failing = names.filter((_, i) => !results[i]);
    void reply.header('cache-control', 'no-store');
    if (failing.length === 0) return reply.send({ status: 'ready' });
    req.log.warn({ failing }, 'not ready');
    return reply.code(503).send({ status: 'unavailable', failing });
  });
}
