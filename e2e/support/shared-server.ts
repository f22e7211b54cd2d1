import { rmSync } from 'node:fs';
import { E2E_PORT, launchBackend, SHARED_DATA_DIR } from './backend';

/** The server every test of the run shares, on E2E_PORT; the teardown it returns stops it. */
export default async function startSharedServer(): Promise<() => Promise<void>> {
  // Every run starts on an empty database.
  if (!process.env['E2E_KEEP_DATA']) rmSync(SHARED_DATA_DIR, { recursive: true, force: true });
  const server = await launchBackend(SHARED_DATA_DIR, E2E_PORT, true);
  return async () => {
    await server.stop();
  };
}
