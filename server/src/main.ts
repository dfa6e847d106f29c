import { buildServer } from './app';
import { ConfigError, loadConfig } from './config';
import { stopOnSignals } from './ops/shutdown';

const isLoopback = (host: string): boolean =>
  host === 'localhost' || host === '::1' || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(host);

async function main(): Promise<void> {
  const config = loadConfig(process.env);
  if (config.mode === 'development' && !isLoopback(config.host)) {
    process.stderr.write(
      `\nWARNING: development mode is listening on ${config.host}, beyond this machine.\n` +
        'It accepts simulated WeChat sign-ins for any identity, so anyone who can reach it can sign in as anyone.\n' +
        'To run it for others, set SERVER_MODE=production with JWT_SECRET and SHARE_AT_REST_KEY (see server/README.md).\n\n',
    );
  }
  if (config.mode === 'production' && config.sms.provider === undefined) {
    process.stderr.write(
      'WARNING: SMS_PROVIDER is not set: keepers and owners whose only contact is a mobile number will not be reached.\n' +
        'Their text messages wait in the outbox; set SMS_PROVIDER (see server/README.md) to send them.\n',
    );
  }
  const app = buildServer(config);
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
  process.stderr.write(`server failed to start: ${message}\n`);
  process.exit(1);
});
