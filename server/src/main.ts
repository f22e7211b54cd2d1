import { startServer } from './app.ts';
import { DataDirError } from './db.ts';
import { readSettings, SettingsError } from './settings.ts';

let settings;
try {
  settings = readSettings();
} catch (err) {
  if (!(err instanceof SettingsError)) throw err;
  console.error(err.message);
  process.exit(1);
}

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
