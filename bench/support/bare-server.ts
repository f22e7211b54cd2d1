// The floor under bench:records: node:http alone, no framework, no database. It reads each request's
// JSON body and answers `{}` with the headers the API sends, so the bench can tell what of an update's
// cost is the HTTP round trip itself. Started like the server (server/test/server-process.ts): it
// prints the ready line, listens on HOST and PORT, and ends on SIGTERM.
import { createServer } from 'node:http';
// The instance's and the request's own fields, which the headers' module is typed against.
import type {} from '../../server/src/app.ts';
import { API_HEADERS } from '../../server/src/routes/common.ts';

const HEADERS = { ...API_HEADERS, 'content-type': 'application/json; charset=utf-8', 'content-length': '2' };

const server = createServer((req, res) => {
  const chunks: Buffer[] = [];
  req.on('data', (chunk: Buffer) => chunks.push(chunk));
  req.on('end', () => {
    const text = Buffer.concat(chunks).toString('utf8');
    let status = 200;
    try {
      if (text) JSON.parse(text);
    } catch {
      status = 400;
    }
    res.writeHead(status, HEADERS).end('{}');
  });
});
// Fastify's keep-alive time, so idle connections live as long as at the server.
server.keepAliveTimeout = 72_000;
const host = process.env['HOST'] ?? '127.0.0.1';
server.listen(Number(process.env['PORT'] ?? 0), host, () => {
  const address = server.address();
  console.log(`Diamantes: http://${host}:${typeof address === 'object' && address ? address.port : 0}`);
});
process.on('SIGTERM', () => {
  server.closeAllConnections();
  server.close(() => process.exit(0));
});
