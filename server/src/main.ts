import { buildServer } from './app';
import { ConfigError, loadConfig } from './config';
import { stopOnSignals } from './ops/shutdown';

async function main(): Promise<void> {
  const config = loadConfig(process.env);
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
