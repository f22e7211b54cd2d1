import type { FastifyInstance } from 'fastify';
import type { RouteContext } from './common.ts';

export function liveRoutes(app: FastifyInstance, ctx: RouteContext): void {
  app.get('/api/live', { websocket: true }, (socket) => ctx.hub.attach(socket));
}
