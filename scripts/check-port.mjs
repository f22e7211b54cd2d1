// Run by `npm start` before its build, which takes a while: a port already taken, or a setting
// the server would refuse, is told at once rather than after the build. The server checks again.
import { createServer } from 'node:net';
import { listenFailure } from '../server/src/listen-failure.ts';
import { readSettingsOrExit } from '../server/src/settings.ts';

const settings = readSettingsOrExit();

const probe = createServer();
probe.once('error', (err) => {
  const line = listenFailure(err, settings.port, settings.host);
  if (line === null) throw err;
  console.error(line);
  process.exit(1);
});
probe.listen(settings.port, settings.host, () => probe.close());
