/**
 * `/healthz`: the process answers. `/readyz`: it can serve, so a load balancer sends it requests;
 * each check names what is missing, in a field of its own.
 */
import type { FastifyInstance } from 'fastify';

import type { UpstreamKind } from '../settings';

/** Undefined when ready; otherwise the field and value that say what is wrong. */
export type ReadinessCheck = () => Promise<Record<string, string> | undefined>;

export interface HealthOptions {
  upstream: UpstreamKind;
  checks: ReadinessCheck[];
  /** More for a ready answer to say (what the look at the provider found). */
  report?: () => Record<string, string>;
}

export async function healthRoutes(app: FastifyInstance, options: HealthOptions): Promise<void> {
  app.get('/healthz', async () => ({ status: 'ok' }));
  app.get('/readyz', async (_request, reply) => {
    const problems = await Promise.all(options.checks.map((check) => check()));
    const found = problems.filter((problem) => problem !== undefined);
    if (found.length > 0) {
      return reply.code(503).send(Object.assign({ status: 'unavailable' }, ...found));
    }
    return { status: 'ready', upstream: options.upstream, ...options.report?.() };
  });
}
