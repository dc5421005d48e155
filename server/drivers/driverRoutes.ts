/*
 * Serves the taxi driver side of the app: registering with photos, listing and adding vehicle
 * documents, fetching a stored photo and reading the subscription price. When the plugin loads it
 * prepares the driver tables, gives the demo driver a car and re-encodes photos stored earlier,
 * all before its routes are declared. Each route first settles who is signed in, then the cheap
 * refusals, and only then reads an upload or the stored data. Refusals go through refuse, whose
 * messages are keyed by the field or topic at fault.
 */
import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import { requireUser, type UserRow } from '../accounts/auth';
import { ok, refuse } from '../envelope';
import { FormCheck } from '../http/formCheck';
import { vembaSubscriptionPrice } from '../booking/offerAnswers';
import {
  addPhotos,
  hasRegistration,
  IDENTITY_PHOTOS,
  installDriverTables,
  isTaxiTown,
  photoNames,
  photoOf,
  register,
  VEHICLE_DOCUMENTS,
  reencodeStoredPhotos,
} from './driversDb';
import { reencodePhoto } from './photoCheck';
import { readUpload } from './upload';
import { DEMO_DRIVER_CAR, seedDriverCar } from './seededCars';
import { DEMO_DRIVER } from '../db/seed';

const NOT_YOURS = "Ce compte n'est pas le vôtre : connectez-vous avec votre propre compte.";
const NOT_DRIVER = "Vous n'êtes pas inscrit comme chauffeur Vemba.";
const ALREADY_DRIVER = 'Vous êtes déjà inscrit comme chauffeur Vemba : ajoutez vos pièces depuis « Pièces Vemba ».';

/**
 * The names an upload may use at registration, and also the names the photo route will look up.
 */
const REGISTRATION_PHOTOS: ReadonlySet<string> = new Set([...IDENTITY_PHOTOS, ...VEHICLE_DOCUMENTS.keys()]);
/**
 * Leaves out the identity photos, so the documents route cannot replace the face or identity card
 * given at registration.
 */
const DOCUMENT_PHOTOS: ReadonlySet<string> = new Set(VEHICLE_DOCUMENTS.keys());
/**
 * Covers the identity photos only; a name without a label is shown as it is in the message.
 */
const PHOTO_LABELS: ReadonlyMap<string, string> = new Map([
  ['photo_profil', 'Photo de profil'],
  ['carte_identite', "Carte d'identité"],
]);

/** The signed-in user, when the id the client names (path or "user_id") is theirs; empty names nobody else. */
function ownUser(request: FastifyRequest, named: string | undefined): UserRow {
  // The session is checked before the named id, so a signed-out client is told to sign in whatever
  // id it sends.
  const user = requireUser(request);
  // Compared as text, because paths and form fields carry strings: "07" does not match user 7. The
  // code counts on refuse throwing, since the return below would otherwise run.
  if (named !== undefined && named !== '' && named !== String(user.id)) refuse('user_id', NOT_YOURS);
  return user;
}

/**
 * Goes by the flag on the user row, which SQLite stores as 0 or 1, hence the comparison with a
 * number.
 */
function requireDriver(user: UserRow): void {
  if (user.is_vemba !== 1) refuse('vemba', NOT_DRIVER);
}

/** Where the app fetches a stored photo: a path of this service, answered to its owner only. */
function photoPath(userId: number, name: string): string {
  // Must keep the same shape as the photo route declared at the end of this plugin, which answers
  // these links.
  return `/m/photo_taxi/${userId}/${name}`;
}

/** Driver registration with photographed documents, the documents page and the subscription price. */
export const driverRoutes: FastifyPluginAsync = async (app) => {
  // Comes before the car seeding, the re-encoding and the routes, which all work on driver data.
  installDriverTables(app.db);
  // Finds the demo driver by phone, which is unique. In a database without that account the car is
  // simply skipped, so the accounts must be seeded before this plugin loads.
  const demoDriver = app.db.prepare('SELECT id FROM users WHERE phone = ?').get(DEMO_DRIVER.phone) as
    { id: number } | undefined;
  if (demoDriver) seedDriverCar(app.db, demoDriver.id, DEMO_DRIVER_CAR, app.now());
  // Awaited during plugin loading, so the stored photos are dealt with before the server is ready
  // for requests.
  const old = await reencodeStoredPhotos(app.db, reencodePhoto);
  if (old.kept + old.removed > 0) app.log.info(old, 'Photos enregistrées avant le contrôle : ré-encodées ou retirées');

  app.post('/m/reg_vemba', async (request) => {
    const user = requireUser(request);
    // Refused before the photos are even read: decoding six pictures costs far more.
    if (user.is_vemba === 1 || hasRegistration(app.db, user.id)) refuse('vemba', ALREADY_DRIVER);
    // The callback checks the form's user_id against the session as part of reading the upload, so
    // a wrong id is refused before any photo is decoded.
    const upload = await readUpload(request, REGISTRATION_PHOTOS, (fields) => ownUser(request, fields.get('user_id')));
    // Again once the photos are decoded: another upload of the same account may have registered meanwhile.
    if (hasRegistration(app.db, user.id)) refuse('vemba', ALREADY_DRIVER);

    // FormCheck expects a request, so the multipart fields are wrapped as the body of a minimal
    // one. Nothing but body exists on it.
    const form = new FormCheck({ body: Object.fromEntries(upload.fields) } as FastifyRequest);
    const plaque = form.text('plaque', { label: 'Numéro plaque', max: 20 });
    const modelVehicule = form.text('model_vehicule', { label: 'Model véhicule', max: 60 });
    const townId = form.integer('town_id', 'Ville', 1, 1_000_000_000);
    // Looks the town up only when the number itself was accepted, so a malformed value gets one
    // message and no query.
    if (!form.has('town_id') && !isTaxiTown(app.db, townId)) {
      form.fail(
        'town_id',
        "Vemba n'est pas encore proposé dans cette ville : choisissez une ville où les taxis Vemba circulent.",
      );
    }
    // Missing photos are added to the same form as the text errors, so the client learns of them
    // together.
    const sent = new Set(upload.photos.map((p) => p.name));
    for (const name of IDENTITY_PHOTOS) {
      if (!sent.has(name)) form.fail(name, `La photo « ${PHOTO_LABELS.get(name) ?? name} » est obligatoire.`);
    }
    // Ends the request if any check above failed, so nothing may be stored before this line.
    form.done();

    register(app.db, {
      userId: user.id,
      plaque,
      modelVehicule,
      townId,
      photos: upload.photos,
      at: new Date(app.now()).toISOString(),
    });
    return ok({});
  });

  app.get<{ Params: { id: string } }>('/m/get_photos_taxi/:id', async (request) => {
    const user = ownUser(request, request.params.id);
    requireDriver(user);
    const stored = photoNames(app.db, user.id);
    const allImages: Record<string, { titre: string; lien?: string }> = {};
    // The map's own order decides the order of the answer. A document not yet sent keeps its title
    // but has no "lien" at all, which is how the client tells the two apart.
    for (const [name, titre] of VEHICLE_DOCUMENTS) {
      allImages[name] = stored.has(name) ? { titre, lien: photoPath(user.id, name) } : { titre };
    }
    return ok({ all_images: allImages });
  });

  app.post('/m/ajout_pieces_vemba', async (request) => {
    const user = requireUser(request);
    // Comes before the upload is read, so a customer who is no driver costs no decoding.
    requireDriver(user);
    const upload = await readUpload(request, DOCUMENT_PHOTOS, (fields) => ownUser(request, fields.get('user_id')));
    // A form with fields but no file passes readUpload, so it is refused here instead of being
    // answered as a success.
    if (upload.photos.length === 0) refuse('photo', 'Aucune photo de pièce reçue.');
    // A photo sent under a name already stored replaces the earlier one.
    addPhotos(app.db, user.id, upload.photos, new Date(app.now()).toISOString());
    return ok({});
  });

  app.get<{ Params: { id: string } }>('/m/get_prix_vemba_taxi/:id', async (request) => {
    const user = ownUser(request, request.params.id);
    requireDriver(user);
    return ok(vembaSubscriptionPrice());
  });

  app.get<{ Params: { id: string; name: string } }>('/m/photo_taxi/:id/:name', async (request, reply) => {
    const user = ownUser(request, request.params.id);
    // An unknown name is never looked up, and it gets the same 404 as a known name with nothing
    // stored. There is no driver check here: owning the id is enough.
    const photo = REGISTRATION_PHOTOS.has(request.params.name)
      ? photoOf(app.db, user.id, request.params.name)
      : undefined;
    if (!photo) return reply.code(404).send({ success: false, message: { photo: "Cette photo n'existe pas." } });
    // The browser must keep to the declared type, and neither it nor a proxy may keep a copy of
    // these personal documents.
    return reply
      .header('content-type', photo.type)
      .header('x-content-type-options', 'nosniff')
      .header('cache-control', 'private, no-store')
      .send(photo.data);
  });
};
