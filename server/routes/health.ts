// The load balancer's health check. A server answers 200 while it takes requests and 503 once its
// shutdown began, so the balancer stops sending it new work while it finishes what it has (a
// rolling restart loses no upload). The store is not asked: when it is down every server is, and
// the balancer can do nothing about that.
import type { FastifyPluginAsync } from 'fastify';

export function healthRoutes(): FastifyPluginAsync {
  return async (app) => {
    let closing = false;
    app.addHook('preClose', async () => {
      closing = true;
    });
    app.get('/healthz', async (_req, reply) => {
      reply.header('Cache-Control', 'no-store');
      return closing ? reply.code(503).send({ ok: false, closing: true }) : { ok: true };
    });
  };
}
