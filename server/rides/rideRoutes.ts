import type { FastifyPluginAsync } from 'fastify';
import { requireUser } from '../auth';
import { ok, refuse } from '../envelope';
import { partyInfo } from './partyInfo';
import { VembaOrders } from './vembaOrders';

function idParam(text: string, field = 'id'): number {
  if (!/^\d{1,12}$/.test(text)) refuse(field, 'Identifiant invalide.');
  return Number(text);
}

/** The ride service's HTTP side. Whoever asks is always the session's user. */
export const rideRoutes: FastifyPluginAsync = async (app) => {
  const orders = new VembaOrders(app.db);

  // A user's phone and photo: to the user, or to the other party of a ride in progress.
  app.get<{ Params: { id: string } }>('/m/get_client_info/:id', async (request) => {
    const user = requireUser(request);
    const id = idParam(request.params.id);
    if (id !== user.id && !orders.areRidePartners(user.id, id)) {
      refuse('id', "Les informations de ce compte ne vous sont pas accessibles.");
    }
    const info = partyInfo(app.db, id);
    if (!info) refuse('id', 'Compte introuvable.');
    return ok({ tel: info.phone, ...(info.photo ? { photo_profil: info.photo } : {}) });
  });
};
