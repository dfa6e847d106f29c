import type { ServerResponse } from 'node:http';
import type { FastifyInstance } from 'fastify';

/**
 * Call before listening, so every request is counted. Stops gracefully on SIGTERM or SIGINT: the listener closes at once (new connections are refused,
 * requests on kept-alive ones are answered 503), requests in flight get `graceSeconds` to finish,
 * then storage closes and the process exits: 0 when every request finished, 1 when some had to be cut.
 */
export function stopOnSignals(app: FastifyInstance, graceSeconds: number): void {
  // Requests being answered, as opposed to kept-alive connections waiting for one.
  let inFlight = 0;
  app.server.on('request', (_req, res: ServerResponse) => {
    inFlight++;
    res.once('close', () => inFlight--);
  });
  let stopping = false;
  const stop = (signal: NodeJS.Signals) => {
    // A repeated signal does not cut the grace short: the setting bounds the stop.
    if (stopping) return;
    stopping = true;
    app.log.info({ signal, graceSeconds }, 'stopping');
    let cut = false;
    const deadline = setTimeout(() => {
      if (inFlight === 0) return;
      cut = true;
      app.log.warn(
        { inFlight },
        'requests still in flight after the grace period; closing their connections',
      );
      app.server.closeAllConnections();
    }, graceSeconds * 1000);
    app.close().then(
      () => {
        clearTimeout(deadline);
        app.log.info('stopped');
        process.exit(cut ? 1 : 0);
      },
      (error: unknown) => {
        app.log.error({ err: error }, 'stop failed');
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}
