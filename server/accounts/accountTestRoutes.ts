import type { FastifyPluginAsync } from 'fastify';
import { ok } from '../envelope';
import { FormCheck, normalisePhone } from '../http/formCheck';
import { lastMessages } from './outbox';

/** Routes for the automated tests only; `buildServer` registers them in test mode alone. */
export const accountTestRoutes: FastifyPluginAsync = async (app) => {
  app.post('/m/test/app_version', async (request) => {
    const form = new FormCheck(request);
    const version = form.integer('version', 'version', 0, 1_000_000);
    const obsolete = form.integer('obsolete', 'obsolete', 0, 1_000_000);
    form.done();
    // Changed in place: this plugin's `app` is a child of the instance that answers the version.
    Object.assign(app.appVersion, { version, obsolete });
    return ok({ ...app.appVersion });
  });

  app.get<{ Querystring: { to?: unknown } }>('/m/test/outbox', async (request) => {
    const raw = typeof request.query.to === 'string' ? request.query.to.trim() : '';
    const to = raw.includes('@') ? raw.toLowerCase() : normalisePhone(raw);
    return ok(lastMessages(app.db, to));
  });
};
