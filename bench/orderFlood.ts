// One customer ordering and calling off as fast as the service answers, with a 5 000-point
// route each time, next to one driver on the real-time channel: how many orders the service
// takes, how many proposals and withdrawals reach the driver, and how much the database grows.
import { buildServer } from '../server/buildServer';
import { listen, TestSocket } from '../server/realtime/testSocket';
import { GOMBE, LEMBA, makeUser, north, orderFields, reportPosition } from '../server/rides/rideTestKit';

const CYCLES = 200;

const app = await buildServer();
const url = await listen(app);
const driver = makeUser(app, { driver: true });
const { socket } = await TestSocket.connect(url, driver.cookie, String(driver.id));
await reportPosition(driver, north(GOMBE, 300));
const customer = makeUser(app);

// A long drawn route from the pickup to the destination, as a forged order would send it.
const route = Array.from({ length: 5000 }, (_, i) => ({
  latitude: GOMBE.latitude + ((LEMBA.latitude - GOMBE.latitude) * i) / 4999,
  longitude: GOMBE.longitude + Math.sin(i / 40) * 0.01,
}));
const fields = orderFields(customer, { route });
const pageBytes = () =>
  (
    app.db.prepare('SELECT page_count * page_size AS n FROM pragma_page_count(), pragma_page_size()').get() as {
      n: number;
    }
  ).n;
const before = pageBytes();

let taken = 0;
let refused = '';
const start = performance.now();
for (let i = 0; i < CYCLES; i++) {
  const answer = (await customer.http.post('/m/vemba_commande', fields)).json as {
    success: boolean;
    data?: { vemba_order_id: string };
    message?: Record<string, string>;
  };
  if (!answer.success) {
    refused ||= Object.values(answer.message ?? {}).join(' ');
    continue;
  }
  taken++;
  await customer.http.post('/m/terminer_vemba_course', {
    user_id: String(customer.id),
    vemba_order_id: answer.data!.vemba_order_id,
    stop_appel_chauffeurs: 'true',
  });
}
const elapsed = performance.now() - start;
await socket.quiet('on_propose_course_au_chauffeur', 300);
const routeBytes = (app.db.prepare('SELECT MAX(LENGTH(route_json)) AS n FROM vemba_orders').get() as { n: number }).n;

console.log(`\n— Commandes en rafale : ${CYCLES} commandes puis annulations d’un client, itinéraire de 5 000 points —`);
console.log(`commandes acceptées : ${taken} sur ${CYCLES} (${(elapsed / 1000).toFixed(2)} s) ; refus : « ${refused} »`);
console.log(
  `propositions reçues par le chauffeur : ${socket.all('on_propose_course_au_chauffeur').length} ; retraits annoncés : ${socket.all('proposition_retiree').length}`,
);
console.log(
  `base : +${((pageBytes() - before) / 1024).toFixed(0)} Kio ; itinéraire gardé par commande : ${routeBytes} octets au plus`,
);
await socket.close();
await app.close();
