/*
 * Starts the server process from the environment's options, then reports on standard output and
 * standard error where it listens and what the operator should know. The app is built first, the
 * signal handlers come next, and only then does it listen, so a stop during start-up already
 * closes the app in order. The address lines follow, since they need the bound port.
 */
import { buildApp } from './app';
import { ConfigError, optionsFromEnv } from './config';
import { dataDirWarning } from './db/dataDir';
import { describeWeatherService } from './providers/weather';
import { webBuildAddressWarning } from './webBuildAddress';

async function main(): Promise<void> {
  const { app: options, listen } = optionsFromEnv(process.env);
  const app = await buildApp(options);
  let closing = false;
  // The flag makes a SIGINT after a SIGTERM do nothing while the app closes.
  const shutdown = () => {
    if (closing) return;
    closing = true;
    app.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.once('SIGTERM', shutdown);
  process.once('SIGINT', shutdown);
  await app.listen({ port: listen.port, host: listen.host });
  const address = app.server.address();
  // If the configured port is 0, the system picks a free one, and only the bound address tells
  // which.
  const port = typeof address === 'object' && address ? address.port : listen.port;
  // The public address: the one the web app is built for and sign-in returns to.
  const publicUrl = options.publicUrl ?? `http://localhost:${port}`;
  // Said on the line every start prints, so it is seen where the address is looked for.
  const openDataDir = dataDirWarning(options.dataDir);
  process.stdout.write(
    `listening on ${publicUrl}${openDataDir ? ` (warning: ${openDataDir})` : ''}\n`,
  );
  const mismatch = options.webDir ? webBuildAddressWarning(options.webDir, publicUrl) : null;
  if (mismatch) process.stderr.write(`${mismatch}\n`);
  if (listen.host !== '127.0.0.1' && listen.host !== 'localhost' && listen.host !== '::1') {
    process.stderr.write(
      `The server accepts connections on ${listen.host}, not only this machine.\n`,
    );
  }
  process.stdout.write(`weather service: ${describeWeatherService(options.weatherUrl)}\n`);
}

main().catch((error: unknown) => {
  process.stderr.write(
    `${error instanceof ConfigError ? error.message : String(error instanceof Error ? error.stack : error)}\n`,
  );
  process.exit(1);
});
