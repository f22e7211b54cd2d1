import { startServer } from './app.ts';

const env = process.env;
const port = Number(env['PORT'] ?? 8100);
if (!Number.isInteger(port) || port < 0 || port > 65535) {
  console.error(`PORT no válido: ${env['PORT']}`);
  process.exit(1);
}

const server = await startServer({
  host: env['HOST'] || '127.0.0.1',
  port,
  dataDir: env['DATA_DIR'] || 'data',
  staticDir: env['STATIC_DIR'] || 'dist/app/browser',
  // NORMAL (the default) keeps acknowledged writes across a killed process; FULL also across power loss.
  synchronous: env['SQLITE_SYNCHRONOUS'] === 'FULL' ? 'FULL' : 'NORMAL',
});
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
