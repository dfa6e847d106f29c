import os from 'node:os';
import { buildServer } from './app';
import { ConfigError, loadConfig } from './config';
import { stopOnSignals } from './ops/shutdown';

const isLoopback = (host: string): boolean =>
  host === 'localhost' || host === '::1' || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(host);

/** A log line in the logger's own shape, for what happens before there is a logger. */
const logLine = (level: number, msg: string): string =>
  `${JSON.stringify({ level, time: Date.now(), pid: process.pid, hostname: os.hostname(), msg })}\n`;

async function main(): Promise<void> {
  const config = loadConfig(process.env);
  const app = buildServer(config);
  // Node prints warnings (libraries' deprecations and notices) as plain text; they go through the
  // logger instead, so every line on standard error is one JSON object.
  process.removeAllListeners('warning');
  process.on('warning', (warning) => app.log.warn({ warning: warning.name }, warning.message));
  if (config.mode === 'development' && !isLoopback(config.host)) {
    // Whatever LOG_LEVEL says: this one must be seen.
    process.stderr.write(
      logLine(
        40,
        `WARNING: development mode is listening on ${config.host}, beyond this machine. ` +
          'It accepts simulated WeChat sign-ins for any identity, so anyone who can reach it can sign in as anyone. ' +
          'To run it for others, set SERVER_MODE=production with JWT_SECRET and SHARE_AT_REST_KEY (see server/README.md).',
      ),
    );
  }
  if (config.mode === 'production' && config.sms.provider === undefined) {
    process.stderr.write(
      logLine(
        40,
        'WARNING: SMS_PROVIDER is not set: keepers and owners whose only contact is a mobile number will not be reached. ' +
          'Their text messages wait in the outbox; set SMS_PROVIDER (see server/README.md) to send them.',
      ),
    );
  }
  stopOnSignals(app, config.shutdownGraceSeconds);
  await app.listen({ host: config.host, port: config.port });
  const address = app.server.address();
  const port = address && typeof address === 'object' ? address.port : config.port;
  const host = config.host.includes(':') ? `[${config.host}]` : config.host;
  // eslint-disable-next-line no-console -- the one line on standard output; scripts wait for it
  console.log(`listening on http://${host}:${port}`);
}

main().catch((error: unknown) => {
  const message =
    error instanceof ConfigError
      ? error.message
      : error instanceof Error
        ? (error.stack ?? error.message)
        : String(error);
  process.stderr.write(logLine(60, `server failed to start: ${message}`));
  process.exit(1);
});
