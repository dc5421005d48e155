// @vitest-environment node
import { afterEach, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { buildServer } from '../buildServer';
import { ServiceClient, signedIn } from '../http/testClient';
import { VembaOrders } from './vembaOrders';

/**
 * Signs in the seeded demo driver and customer on a fresh server and asks for each other's contact
 * details as one order moves from offer to end. The order is written straight through the order
 * store, so no dispatch or socket is involved. Each step changes what the next request may see, so
 * the order of the moves matters.
 */
let app: FastifyInstance;
afterEach(async () => {
  await app?.close();
});

const signIn = (username: string, password: string) => signedIn(app, username, password);

describe('"/m/get_client_info/<id>"', () => {
  it('answers the user and the other party of a ride in progress, nobody else', async () => {
    app = await buildServer();
    const driver = await signIn('chauffeur@kivara.test', 'chauffeur123');
    const customer = await signIn('client@kivara.test', 'client123');
    const info = async (c: ServiceClient, id: string) => (await c.get(`/m/get_client_info/${id}`)).json;

    // Asking for oneself needs no ride; toEqual also proves that no photo link comes with the
    // phone.
    expect(await info(customer.client, customer.id)).toEqual({ success: true, data: { tel: '243810000001' } });
    expect(await info(customer.client, driver.id)).toMatchObject({
      success: false,
      message: { id: expect.any(String) },
    });
    expect(await info(customer.client, 'abc')).toMatchObject({ success: false });
    expect(await info(new ServiceClient(app), customer.id)).toMatchObject({
      success: false,
      message: { session: expect.any(String) },
    });

    // Built on the server's own database, so that the endpoint reads the very rows moved here.
    const orders = new VembaOrders(app.db);
    const p = { latitude: -4.32, longitude: 15.31 };
    const order = orders.create(
      {
        customerId: Number(customer.id),
        categorie: 'ECO',
        source: p,
        destination: p,
        current: null,
        route: [p],
        routeKm: 0,
        currencyIso: 'CDF',
        currencySymbol: 'FC',
        fareMinCents: 0,
        fareMaxCents: 0,
        fareConfortCents: 0,
      },
      0,
    );
    // Only proposed_driver_id is set here; driver_id, which makes the driver a party, follows with
    // the confirmation.
    orders.move(order.id, ['searching'], 'proposed', { proposed_driver_id: Number(driver.id) });
    // Offered, not yet taken: still strangers.
    expect(await info(customer.client, driver.id)).toMatchObject({ success: false });
    orders.move(order.id, ['proposed'], 'confirmed', { driver_id: Number(driver.id) });
    // The driver's photo (the demo driver's portrait is seeded) only through the ride.
    expect(await info(customer.client, driver.id)).toEqual({
      success: true,
      data: { tel: '243820000002', photo_profil: `/m/photo_profil_vemba/${order.id}` },
    });
    expect(await info(driver.client, customer.id)).toEqual({ success: true, data: { tel: '243810000001' } });
    orders.move(order.id, ['confirmed'], 'on_board', { abord_at: 1 });
    orders.move(order.id, ['on_board'], 'ended_destination', { ended_at: 2 });
    // The order still names its driver, so it is the ended state alone that closes the access
    // again.
    expect(await info(customer.client, driver.id)).toMatchObject({ success: false });
  });
});
