/*
 * Builds the app, listens for requests and ties the exit code to the outcome: 0 after an orderly
 * close on a signal, 1 when the start or the close fails.
 */
import { buildApp } from './app';
import { configFromEnv } from './config';

// Entry of `npm run serve`: settings from the environment (server/README.md).
async function main(): Promise<void> {
  const { service, listen } = configFromEnv(process.env);
  const app = await buildApp(service);
  let closing = false;
  const stop = (signal: string) => {
    // A repeated signal is ignored, so a second Ctrl+C neither closes twice nor cuts the shutdown
    // short.
    if (closing) return;
    closing = true;
    app.log.info({ signal }, '[service] остановка');
    app.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  // Registered before listening, so a signal that comes while the port is being opened also closes
  // the app.
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));
  await app.listen({
    port: listen.port,
    host: listen.host,
    listenTextResolver: (address) => `[service] принимаю запросы на ${address}`,
  });
  app.log.info(
    {
      database: service.database.kind,
      ...(service.database.kind === 'sqlite' ? { file: service.database.file } : {}),
      web: service.webDir !== null,
      admin: service.adminToken !== null,
    },
    '[service] сервис Nuvela запущен',
  );
}

main().catch((err: unknown) => {
  process.stderr.write(
    `[service] сервис не запущен: ${err instanceof Error ? err.message : String(err)}\n`,
  );
  process.exit(1);
});
