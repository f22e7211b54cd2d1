import { DataDirError } from './db/store.ts';
import { IdleCollector } from './idle-gc.ts';
import { listenFailure } from './listen-failure.ts';
import { threadPoolSize } from './accounts/passwords.ts';
import { flushLog } from './request-log.ts';
import { readSettingsOrExit } from './settings.ts';

const settings = readSettingsOrExit();

// Read by libuv at the pool's first use, so set before the app is loaded.
process.env['UV_THREADPOOL_SIZE'] ??= String(threadPoolSize(settings.hashQueue));
const { buildApp, listen } = await import('./app.ts');

let app;
let url;
try {
  app = await buildApp(settings);
  url = await listen(app, settings);
} catch (err) {
  const line = err instanceof DataDirError ? err.message : listenFailure(err, settings.port, settings.host);
  if (line === null) throw err;
  console.error(line);
  process.exit(1);
}
console.log(`Diamantes: ${url}`);

// `npm start` exposes the collector (scripts/serve.mjs); other starts go without.
const gc = globalThis.gc;
const idle = gc ? new IdleCollector(() => gc({ type: 'major', execution: 'sync', flavor: 'last-resort' })) : null;
idle?.start();

// After the cut, long enough for a hash or a commit under way to end.
const CUT_GRACE_MS = 2000;

let closing = false;
const shutdown = () => {
  if (closing) return;
  closing = true;
  idle?.stop();
  // Requests in flight are answered and their writes committed. A client that never finishes its
  // request has been promised nothing: past the deadline its connection is cut and the stop ends
  // cleanly. Only a close that still hangs after that says so in the exit code.
  setTimeout(() => {
    console.error(`Diamantes: el cierre ha tardado más de ${settings.stopTimeoutMs} ms; se cortan las peticiones sin terminar.`);
    app.server.closeAllConnections();
    setTimeout(() => {
      console.error('Diamantes: el cierre no ha terminado; se sale sin esperar más.');
      flushLog();
      process.exit(1);
    }, CUT_GRACE_MS).unref();
  }, settings.stopTimeoutMs).unref();
  const closed = app.stop();
  console.log('Diamantes: cerrando');
  closed.then(
    () => {
      flushLog();
      process.exit(0);
    },
    (err: unknown) => {
      console.error(err);
      process.exit(1);
    },
  );
};
process.on('SIGINT', shutdown);
process.on('SIGTERM', shutdown);
