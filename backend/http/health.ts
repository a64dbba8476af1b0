// `GET /healthz` for the host's monitor or load balancer: 200 while the database answers, 503
// (and the process keeps running) while it does not. It says nothing about the families.
import type { FastifyPluginAsync } from 'fastify';

export const HEALTH_PATH = '/healthz';

/** Longer than this without an answer counts as a database that does not answer. */
const PING_LIMIT_MS = 2000;

export const healthRoute: FastifyPluginAsync = async (app) => {
  app.get(HEALTH_PATH, async (_request, reply) => {
    const ping = app.services.storage.ping();
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<boolean>((resolve) => {
      timer = setTimeout(() => resolve(false), PING_LIMIT_MS);
    });
    const answers = await Promise.race([ping, late]);
    clearTimeout(timer);
    reply.header('cache-control', 'no-store');
    if (answers) return { success: true, database: 'ok' };
    reply.code(503);
    return { success: false, error: 'La base de datos no responde.' };
  });
};
