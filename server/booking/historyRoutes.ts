import type { FastifyPluginAsync } from 'fastify';
import { requireUser } from '../accounts/auth';
import { ok } from '../envelope';
import { allCurrencies, historySalesOf, settleDueSales } from './bookingDb';
import { invoiceRecord } from './invoice';

/**
 * The signed-in user's sales history: paid sales and those still awaiting their payment (status
 * 1, without tickets), as invoice records, newest first.
 * The account is the session's: the "auth_id" the app sends is never trusted to choose it.
 */
export const historyRoutes: FastifyPluginAsync = async (app) => {
  app.post('/m/saleshistories', async (request) => {
    const user = requireUser(request);
    settleDueSales(app.db, app.now(), app.operatorClock);
    const currencies = allCurrencies(app.db);
    return ok(historySalesOf(app.db, user.id).map((sale) => invoiceRecord(sale, currencies.get(sale.currency_id))));
  });
};
