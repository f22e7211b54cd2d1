import { DataDirError } from './db.ts';
import { IdleCollector } from './idle-gc.ts';
import { listenFailure } from './listen-failure.ts';
import { threadPoolSize } from './passwords.ts';
import { readSettings, SettingsError } from './settings.ts';

let settings;
try {
  settings = readSettings();
} catch (err) {
  if (!(err instanceof SettingsError)) throw err;
  console.error(err.message);
  process.exit(1);
}

// Read by libuv at the pool's first use, so set before the app is loaded.
process.env['UV_THREADPOOL_SIZE'] ??= String(threadPoolSize(settings.hashQueue));
const { startServer } = await import('./app.ts');

let server;
try {
  server = await startServer(settings);
} catch (err) {
  const line = err instanceof DataDirError ? err.message : listenFailure(err, settings.port);
  if (line === null) throw err;
  console.error(line);
  process.exit(1);
}
console.log(`Diamantes: ${server.url}`);

// `npm start` exposes the collector (scripts/serve.mjs); other starts go without.
const gc = globalThis.gc;
const idle = gc ? new IdleCollector(() => gc({ type: 'major', execution: 'sync', flavor: 'last-resort' })) : null;
idle?.start();

let closing = false;
const shutdown = () => {
  if (closing) return;
  closing = true;
  idle?.stop();
  server.close().then(
    () => process.exit(0),
    (err: unknown) => {
      console.error(err);
      process.exit(1);
    },
  );
};
process.on('SIGINT', shutdown);
process.on('SIGTERM', shutdown);
