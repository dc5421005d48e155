import type { FastifyPluginAsync } from 'fastify';
import { ok, refuse } from '../envelope';

function userIdParam(text: string): number {
  if (!/^\d{1,12}$/.test(text)) refuse('user_id', 'Identifiant utilisateur invalide.');
  return Number(text);
}

function jsonField(text: unknown, field: string): unknown {
  if (typeof text !== 'string') return undefined;
  try {
    return JSON.parse(text);
  } catch {
    return refuse(field, `Le champ « ${field} » doit être du JSON.`);
  }
}

/**
 * Test-mode routes of the real-time server (loopback clients only, as every /m/test/ route):
 *  - POST /m/test/realtime/push   user_id, and either event + value (JSON, default {}) or
 *    message (a whole JSON object, sent as is); keep_ms keeps it until acknowledged.
 *  - GET  /m/test/realtime/received/<user id>   what the user sent (envelopes, oldest first)
 *  - GET  /m/test/realtime/sent/<user id>       what the server sent to the user
 *  - POST /m/test/realtime/clear                forgets both logs
 */
export const realtimeTestRoutes: FastifyPluginAsync = async (app) => {
  app.post('/m/test/realtime/push', async (request) => {
    const body = (request.body ?? {}) as Record<string, unknown>;
    const userId = userIdParam(typeof body.user_id === 'string' ? body.user_id : '');
    const message = jsonField(body.message, 'message');
    const keepMs = typeof body.keep_ms === 'string' && /^\d{1,9}$/.test(body.keep_ms) ? Number(body.keep_ms) : 0;
    const keep = keepMs > 0 ? { until: app.now() + keepMs } : undefined;
    if (message !== undefined) {
      if (message === null || typeof message !== 'object' || Array.isArray(message))
        refuse('message', 'Le message doit être un objet JSON.');
      const { event, value, ...rest } = message as Record<string, unknown>;
      if (typeof event !== 'string') refuse('message', 'Le message doit avoir un « event ».');
      return ok({ delivered: app.realtime.sendRaw(userId, { event, value, ...rest }) });
    }
    const event = typeof body.event === 'string' ? body.event : '';
    if (!event) refuse('event', 'Le champ « event » est obligatoire.');
    const value = jsonField(body.value, 'value') ?? {};
    return ok({ delivered: app.realtime.sendUnlisted(userId, event, value, keep) });
  });

  app.get<{ Params: { id: string } }>('/m/test/realtime/received/:id', async (request) => {
    const userId = userIdParam(request.params.id);
    return ok({ online: app.realtime.isOnline(userId), messages: app.realtime.receivedFrom(userId) });
  });

  app.get<{ Params: { id: string } }>('/m/test/realtime/sent/:id', async (request) => {
    const userId = userIdParam(request.params.id);
    return ok({
      online: app.realtime.isOnline(userId),
      messages: app.realtime.sentTo(userId),
      kept: app.realtime.keptFor(userId),
    });
  });

  app.post('/m/test/realtime/clear', async () => {
    app.realtime.clearLogs();
    return ok({});
  });
};
