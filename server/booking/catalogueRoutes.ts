/*
 * Answers one GET request with the whole catalogue, built from three queries run in turn on the
 * app's database. Towns are grouped under their country, routes become a map per category from a
 * departure town to its destinations, and services become flat lists of towns. Ids leave as text,
 * both as keys and as values.
 */
import type { FastifyPluginAsync } from 'fastify';
import { ok } from '../envelope';
import { COUNTRY_NAMES } from '../db/towns';

interface TownRow {
  id: number;
  name: string;
  country_key: string;
}

/** The country and town catalogue with, per category, the towns it serves. */
export const catalogueRoutes: FastifyPluginAsync = async (app) => {
  app.get('/m/alltowns_categorified', async () => {
    const towns = app.db.prepare('SELECT id, name, country_key FROM towns ORDER BY country_key, id').all() as TownRow[];
    const countries: Record<string, { name: string; towns: Record<string, string> }> = {};
    for (const t of towns) {
      // The country entry is made at its first town; a key without a known name keeps its towns
      // under an empty name.
      countries[t.country_key] ??= { name: COUNTRY_NAMES[t.country_key] ?? '', towns: {} };
      countries[t.country_key].towns[String(t.id)] = t.name;
    }

    const routes = app.db
      .prepare('SELECT category, from_town, to_town FROM town_routes ORDER BY category, from_town, to_town')
      .all() as { category: string; from_town: number; to_town: number }[];
    const byCategory: Record<string, Record<string, string[]>> = { bus: {}, plane: {}, train: {} };
    for (const r of routes) {
      const map = byCategory[r.category];
      // A row whose category has no map is skipped, so it cannot fail the whole answer.
      if (!map) continue;
      // Routes 1 to 2 and 1 to 3 give {"1": ["2", "3"]}; a town without departures has no key.
      (map[String(r.from_town)] ??= []).push(String(r.to_town));
    }

    const services = app.db.prepare('SELECT category, town_id FROM town_services ORDER BY category, town_id').all() as {
      category: string;
      town_id: number;
    }[];
    const serviceTowns = (category: string) =>
      services.filter((s) => s.category === category).map((s) => String(s.town_id));

    return ok({
      alltowns: { data: countries },
      bustowns: byCategory.bus,
      planetowns: byCategory.plane,
      formertowns: byCategory.train,
      hoteltowns: serviceTowns('hotel'),
      taxitowns: serviceTowns('taxi'),
    });
  });
};
