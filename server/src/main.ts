import { DataDirError } from './db.ts';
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
  if (!(err instanceof DataDirError)) throw err;
  console.error(err.message);
  process.exit(1);
}
console.log(`Diamantes: ${server.url}`);

let closing = false;
const shutdown = () => {
  if (closing) return;
  closing = true;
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
