/*
 * Builds the API as one Fastify plugin: it resolves the bearer token to a user, then registers
 * each group of routes under its own prefix. The groups are child scopes, so they inherit the
 * decorator and the hook set up here.
 */
import type { FastifyInstance } from 'fastify';
import type { Store } from '../db/store.ts';
import { COLLECTION } from '../records/records.ts';
import accountRoutes from './accounts.ts';
import adminRoutes from './admin.ts';
import { bearer } from './common.ts';
import healthRoutes from './health.ts';
import liveRoutes from './live.ts';
import recordRoutes from './records.ts';

/** Everything under `/api`: each request's user is known before its route runs. */
export default async function apiRoutes(app: FastifyInstance, options: { store: Store; adminToken: string | null }): Promise<void> {
  app.decorateRequest('user', null);
  app.addHook('onRequest', (req, _reply, done) => {
    const token = bearer(req);
    // A missing or malformed token is not refused here: the user stays null and the request goes
    // on.
    req.user = token ? app.accounts.userForToken(token) : null;
    done();
  });
  app.register(accountRoutes, { prefix: '/auth' });
  app.register(recordRoutes, { prefix: `/${COLLECTION}` });
  app.register(liveRoutes, { prefix: '/live' });
  app.register(healthRoutes, { prefix: '/health', store: options.store });
  // Absent unless the server has an admin token.
  if (options.adminToken) app.register(adminRoutes, { prefix: '/admin', adminToken: options.adminToken });
}
