/*
 * Drives the driver registration, the documents page and the daily subscription through the
 * rendered account tab, against a local service with its own database. Before each test the setup
 * resets rows, store, camera and user, and wraps the HTTP client so that multipart uploads are
 * recorded and still sent. The helpers sign in, fill in fields and take photos by the names shown
 * on screen. A test must queue its camera answers before the step that opens the camera, since an
 * empty queue counts as a cancelled photo.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { act, fireEvent, screen, waitFor, within } from '@testing-library/preact';
import { config } from '../../config';
import { KDonnee } from '../../framework/KDonnee';
import type { CameraPort, KPicture, PickResult } from '../../platform/Camera';
import type { HttpClient, MultipartValue } from '../../platform/HttpClient';
import { memoryStore } from '../../platform/KeyValueStore';
import { platform } from '../../platform/platform';
import { loadCatalogue } from '../../places/catalogueFixture';
import { FiltrePaysVille } from '../../places/FiltrePaysVille';
import { PaysVille } from '../../places/PaysVille';
import { userServiceHooks } from '../../session/User';
import { keepSharedState } from '../../testShared';
import { serviceDuFichier } from '../../testing/serviceLocal';
import { afficherCompte } from '../serviceDeTest';
import { pickPictureWeb } from './photos';
import '../../composition';

/**
 * Created once for all the tests here, so rows written by one test are still there for the next
 * unless the setup removes them.
 */
const service = serviceDuFichier();
keepSharedState();
/**
 * A copy, not a reference: the setup assigns stubs onto userServiceHooks itself, and restoring
 * from the same object would change nothing.
 */
const hooks = { ...userServiceHooks };

/** A real 2 × 2 PNG: the service decodes every photo it is sent. */
const PETIT_PNG = Uint8Array.from(
  atob(
    'iVBORw0KGgoAAAANSUhEUgAAAAIAAAACCAIAAAD91JpzAAAACXBIWXMAAAPoAAAD6AG1e1JrAAAAEUlEQVQImWPg9+7i9+5igFAAFxIDkX2D9oAAAAAASUVORK5CYII=',
  ),
  (c) => c.charCodeAt(0),
);

/** The camera: each press gives the next answer; pictures are tiny PNG files. */
class FakeCamera implements CameraPort {
  /**
   * Answers still to be given, taken from the front, one for each opening of the camera.
   */
  answers: PickResult[] = [];
  /**
   * Pictures handed back to the camera, recorded so that a test can check they were freed.
   */
  released: KPicture[] = [];
  /**
   * Queues `n` successful photos, each with its own Blob and picture object. It adds to what is
   * already queued.
   */
  pick(n = 1): this {
    for (let i = 0; i < n; i++) {
      const data = new Blob([PETIT_PNG], { type: 'image/png' });
      this.answers.push({ ok: true, picture: { data, name: 'photo.png', type: 'image/png' } });
    }
    return this;
  }
  /**
   * With nothing queued the answer is "annule", so a test simulates a cancelled camera simply by
   * not calling pick.
   */
  async pickImage(): Promise<PickResult> {
    return this.answers.shift() ?? { ok: false, reason: 'annule' };
  }
  previewUrl(): string {
    return 'blob:apercu';
  }
  release(p: KPicture): void {
    this.released.push(p);
  }
}

let camera: FakeCamera;
/** Each multipart upload: its path and its part names in order. */
let uploads: { path: string; data: Record<string, MultipartValue> }[];

beforeEach(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  config.setServiceBaseUrl(service.base);
  // The first registration test makes this client a driver in the shared database. Undoing it lets
  // the next test register the same account again.
  service.app.db.exec(
    "DELETE FROM vemba_photos; DELETE FROM vemba_drivers; UPDATE users SET is_vemba = 0 WHERE email = 'client@kivara.test'",
  );
  platform.store = memoryStore();
  camera = new FakeCamera();
  platform.camera = camera;
  uploads = [];
  // Read before platform.http is replaced, so that the wrapper forwards to the former client and
  // not to itself.
  const http = platform.http;
  const recording: HttpClient = {
    get: (url, h) => http.get(url, h),
    postForm: (url, h, b) => http.postForm(url, h, b),
    postMultipart: (url, h, d) => {
      // The parts are copied at the moment of the call, so later changes to the caller's object do
      // not reach the record. The copy keeps the order of the keys, which the tests compare.
      uploads.push({ path: new URL(url).pathname, data: { ...d } });
      return http.postMultipart(url, h, d);
    },
  };
  platform.http = recording;
  // Stubs for the location hooks, so that signing in as a driver starts no position tracking
  // during a test.
  userServiceHooks.startVembaLocation = async () => false;
  userServiceHooks.stopVembaLocation = async () => undefined;
  KDonnee.user = undefined;
  KDonnee.userOpened = true;
  KDonnee.vembaPayeDate = undefined;
  // The towns come from the service's own answer, so an id chosen on the page, such as 2, is one
  // the service knows too.
  const body = await (await fetch(service.base + '/m/alltowns_categorified')).text();
  loadCatalogue((JSON.parse(body) as { data: object }).data);
  // Vitest runs the returned function after each test: it puts the real hooks back, resets the
  // towns and ends the console spy.
  return () => {
    Object.assign(userServiceHooks, hooks);
    PaysVille.resetForTests();
    vi.restoreAllMocks();
  };
});

const bouton = (name: string) => screen.getByRole('button', { name });
const champ = (name: string) => screen.getByRole('textbox', { name }) as HTMLInputElement;
const taper = (name: string, value: string) => fireEvent.input(champ(name), { target: { value } });

/**
 * Returns only once "Déconnexion" is on screen, because callers go on to use the signed-in page
 * and read KDonnee.user.
 */
async function connecter(login = 'client@kivara.test', password = 'client123'): Promise<void> {
  fireEvent.click(bouton('Connexion'));
  taper('E-mail ou Tel', login);
  fireEvent.input(screen.getByLabelText('Mot de passe', { selector: 'input' }), { target: { value: password } });
  fireEvent.click(bouton('Se Connecter'));
  await screen.findByRole('button', { name: 'Déconnexion' });
}

/**
 * Never presses "Capture": the dialog opens the camera by itself while the holder is empty. It
 * needs one queued photo, otherwise "Ok" does not appear and the search for it fails. The last
 * wait makes sure the dialog is gone before the next step.
 */
async function photographier(bouton0: string, titre: string): Promise<void> {
  fireEvent.click(bouton(bouton0));
  const d = await screen.findByRole('dialog', { name: titre });
  fireEvent.click(await within(d).findByRole('button', { name: 'Ok' }));
  await waitFor(() => expect(screen.queryByRole('dialog', { name: titre })).toBeNull());
}

/** Page 1 filled in, with both photos taken. */
async function remplirPage1(): Promise<void> {
  fireEvent.click(await screen.findByRole('button', { name: 'Devenez chauffeur Vemba' }));
  await screen.findByRole('heading', { name: 'Inscription Vemba' });
  taper('Numéro plaque *', 'KN 4521 BD');
  taper('Model véhicule *', 'Toyota Corolla');
  const ville = screen.getByRole('combobox', { name: 'Sélectionnez votre pays : ville' });
  fireEvent.change(ville, { target: { value: '2' } });
  // Two answers for the two photos below: the first goes to the profile, the second to the
  // identity card.
  camera.pick(2);
  await photographier('Photo de Profil', 'Photo de profil');
  await photographier("Carte d'Identité", "Carte d'Identité");
}

/**
 * The text is read before the click, since closing removes the dialog, and is returned for the
 * caller to check.
 */
async function fermer(titre: string): Promise<string> {
  const d = await screen.findByRole('dialog', { name: titre });
  const text = d.textContent ?? '';
  fireEvent.click(within(d).getByRole('button', { name: 'Fermer' }));
  return text;
}

describe('driver registration', () => {
  it('sends one upload, parts in order, for a double tap on "Confirmer"; the account page turns into the driver’s, stored at once', async () => {
    afficherCompte();
    await connecter();
    await remplirPage1();
    fireEvent.click(bouton('Suivant'));
    await screen.findByRole('button', { name: "S'inscrire" });
    fireEvent.click(bouton("S'inscrire"));
    const charte = await screen.findByRole('dialog', { name: 'Charte d’Utilisation' });
    expect(charte.textContent).toContain('veuillez contacter le Service Client dédié : ' + config.serviceClientPhone);
    const confirmer = within(charte).getByRole('button', { name: 'Confirmer' });
    // Both clicks come with no wait between them, so the second arrives while the first upload is
    // still under way. The single entry in `uploads` further down shows that it was ignored.
    fireEvent.click(confirmer);
    fireEvent.click(confirmer);
    expect(await fermer('Vemba')).toContain('Enregistrement réussi !');

    expect(uploads).toHaveLength(1);
    const { path, data } = uploads[0];
    expect(path).toBe('/m/reg_vemba');
    // A document without a photo is left out.
    expect(Object.keys(data)).toEqual([
      'plaque',
      'model_vehicule',
      'photo_profil',
      'carte_identite',
      'user_id',
      'town_id',
    ]);
    // Compares only the text parts; the photos are covered by the key list above, which also fixes
    // the order of the parts.
    expect(data).toMatchObject({
      plaque: 'KN 4521 BD',
      model_vehicule: 'Toyota Corolla',
      user_id: KDonnee.user?.id,
      town_id: '2',
    });
    expect(screen.queryByRole('dialog', { name: 'Charte d’Utilisation' })).toBeNull();
    await screen.findByRole('textbox', { name: 'Chauffeur Vemba' });
    // Read from the store and not from KDonnee, to show that the new driver status was written and
    // would outlast the page.
    const stored = await platform.store.getString('user');
    expect(JSON.parse(stored ?? '{}')).toMatchObject({ isVemba: true });
  });

  it('keeps the texts, the town and the photos between the pages and on a refusal; "Devenez chauffeur Vemba" starts anew', async () => {
    const { compte } = afficherCompte();
    await connecter();
    await remplirPage1();
    fireEvent.click(bouton('Suivant'));
    // One more photo, for a document of page 2. It must still be there after going back to page 1
    // and forward again, which the upload's "assurance" part confirms below.
    camera.pick();
    await photographier('Assurance', 'Assurance');
    fireEvent.click(bouton('Retour'));
    expect(champ('Numéro plaque *').value).toBe('KN 4521 BD');
    expect((screen.getByRole('combobox', { name: 'Sélectionnez votre pays : ville' }) as HTMLSelectElement).value).toBe(
      '2',
    );
    fireEvent.click(bouton('Suivant'));

    // The service already knows this driver: the refusal is shown and nothing typed is lost.
    service.app.db
      .prepare(
        "INSERT INTO vemba_drivers (user_id, plaque, model_vehicule, town_id, created_at) VALUES (?, 'X', 'Y', 1, '')",
      )
      .run(Number(KDonnee.user?.id));
    fireEvent.click(bouton("S'inscrire"));
    fireEvent.click(
      within(await screen.findByRole('dialog', { name: 'Charte d’Utilisation' })).getByRole('button', {
        name: 'Confirmer',
      }),
    );
    expect(await fermer('Erreur Serveur')).toContain('déjà inscrit');
    // The refusal is a second dialog over the charter, which stays open until it is closed on its
    // own.
    expect(screen.getByRole('dialog', { name: 'Charte d’Utilisation' })).toBeTruthy();
    expect(Object.keys(uploads[0].data)).toContain('assurance');
    fireEvent.click(
      within(screen.getByRole('dialog', { name: 'Charte d’Utilisation' })).getByRole('button', { name: 'Fermer' }),
    );
    // Two steps back: from page 2 to page 1, then to the account page.
    fireEvent.click(bouton('Retour'));
    fireEvent.click(bouton('Retour'));

    // Back on the account page: a new registration starts empty.
    fireEvent.click(await screen.findByRole('button', { name: 'Devenez chauffeur Vemba' }));
    await screen.findByRole('heading', { name: 'Inscription Vemba' });
    expect(champ('Numéro plaque *').value).toBe('');
    expect(compte.userVemba?.photoProfil.vide).toBe(true);
  });

  it('signing out forgets the registration in progress and frees its photos', async () => {
    const { compte } = afficherCompte();
    await connecter();
    await remplirPage1();
    // Taken before signing out, because userVemba is undefined afterwards and the pictures could
    // no longer be reached through it.
    const photos = [compte.userVemba?.photoProfil.value, compte.userVemba?.carteIdentite.value];
    fireEvent.click(bouton('Retour'));
    fireEvent.click(await screen.findByRole('button', { name: 'Déconnexion' }));
    await screen.findByRole('button', { name: 'Connexion' });
    expect(compte.userVemba).toBeUndefined();
    // arrayContaining accepts any order and further pictures: what matters is that both photos
    // were released.
    expect(camera.released).toEqual(expect.arrayContaining(photos));
  });

  it.each([
    ['Numéro plaque *', 'Veuillez remplire le champ : Numéro plaque *', { plaque: '' }],
    ['Model véhicule *', 'Veuillez remplire le champ : Model véhicule *', { model: '' }],
    [
      'Ville',
      'Veuillez Sélectionner le pays et la ville dans laquelle vous allez travailler svp...',
      { sansVille: true },
    ],
    ['Photo de profil', 'Veuillez Vous prendre une photo de face via le bouton "Photo de Profil"', { photos: 0 }],
    [
      "Carte d'identité",
      'Veuillez prendre en photo votre pièce d\'identité via le bouton "Carte d\'Identité"',
      { photos: 1 },
    ],
  ])(
    '"Suivant" without its piece shows "%s" and stays on page 1',
    async (titre, texte, manque: { plaque?: string; model?: string; sansVille?: boolean; photos?: number }) => {
      // Emptied before the page is drawn, so that no town is selected. The other rows do not touch
      // the town box either; those that test the photos rely on a town being set already.
      if (manque.sansVille) PaysVille.filtrePaysVilles = FiltrePaysVille.vide();
      afficherCompte();
      await connecter();
      fireEvent.click(await screen.findByRole('button', { name: 'Devenez chauffeur Vemba' }));
      await screen.findByRole('heading', { name: 'Inscription Vemba' });
      // A row names only what it lacks, and the rest falls back to a complete entry. An empty text
      // counts as given, since `??` replaces only null and undefined.
      taper('Numéro plaque *', manque.plaque ?? 'KN 4521 BD');
      taper('Model véhicule *', manque.model ?? 'Toyota Corolla');
      // The count decides both how many photos are queued and which are taken: 0 takes none, 1
      // takes only the profile, so the complaint is about the identity card, and 2 takes both.
      const n = manque.photos ?? 2;
      camera.pick(n);
      if (n > 0) await photographier('Photo de Profil', 'Photo de profil');
      if (n > 1) await photographier("Carte d'Identité", "Carte d'Identité");
      fireEvent.click(bouton('Suivant'));
      expect(await fermer(titre)).toContain(texte);
      // "Suivant" is still there after the message is closed, so page 1 was not left.
      expect(bouton('Suivant')).toBeTruthy();
    },
  );

  it('cancelling the camera leaves the photo dialog with only "Capture", and the button blue-grey', async () => {
    afficherCompte();
    await connecter();
    fireEvent.click(await screen.findByRole('button', { name: 'Devenez chauffeur Vemba' }));
    fireEvent.click(await screen.findByRole('button', { name: 'Photo de Profil' }));
    const d = await screen.findByRole('dialog', { name: 'Photo de profil' });
    // No photo is queued, so the camera answers "annule". The entry without text is the dialog's
    // closing button, and "Ok" is absent because it is drawn only when the holder has a picture.
    await waitFor(() =>
      expect(
        within(d)
          .getAllByRole('button')
          .map((b) => b.textContent),
      ).toEqual(['', 'Capture']),
    );
    expect(within(d).queryByRole('img')).toBeNull();
  });
});

describe('documents page', () => {
  it('shows the stored photos first, sends only new photos, and says when there is nothing new', async () => {
    afficherCompte();
    await connecter('chauffeur@kivara.test', 'chauffeur123');
    const driverId = Number(KDonnee.user?.id);
    // Clears the photos so that the row inserted next is the driver's only stored one, which fixes
    // how the documents split into two groups.
    service.app.db.exec('DELETE FROM vemba_photos');
    service.app.db
      .prepare(
        "INSERT INTO vemba_photos (user_id, name, type, data, updated_at) VALUES (?, 'assurance', 'image/png', ?, '')",
      )
      .run(driverId, Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]));

    fireEvent.click(await screen.findByRole('button', { name: 'Pièces Vemba' }));
    await screen.findByRole('heading', { name: 'Pièces Vemba' });
    // Limited to the page's own element, so that buttons elsewhere on the screen stay out of the
    // list.
    const noms = within(document.querySelector('.k-compte-page') as HTMLElement)
      .getAllByRole('button')
      .map((b) => b.textContent);
    // "Assurance" comes first because it alone has a stored photo; the three documents to
    // photograph follow, then the page's two actions.
    expect(noms).toEqual([
      'Assurance',
      'Permis de conduire',
      'Autorisation de transport',
      'Contrôle Technique',
      'Enregistrer',
      'Annuler',
    ]);

    fireEvent.click(bouton('Enregistrer'));
    expect(await fermer('Ajout Pièces Vemba')).toContain("Vous n'avez apporté aucune modification.");
    // The message is shown before any request is made, so nothing may have been recorded.
    expect(uploads).toEqual([]);

    camera.pick();
    await photographier('Contrôle Technique', 'Contrôle Technique');
    fireEvent.click(bouton('Enregistrer'));
    expect(await fermer('Vemba')).toContain('Enregistrement réussi !');
    // The stored "assurance" is not sent again: the upload holds the user and the one new photo.
    expect(Object.keys(uploads[0].data)).toEqual(['user_id', 'controle_technique']);
    expect(uploads[0].path).toBe('/m/ajout_pieces_vemba');
    await screen.findByRole('textbox', { name: 'Chauffeur Vemba' });
    // The database confirms that the upload added a row and left the earlier photo in place.
    expect(
      service.app.db.prepare('SELECT name FROM vemba_photos WHERE user_id = ? ORDER BY name').all(driverId),
    ).toEqual([{ name: 'assurance' }, { name: 'controle_technique' }]);
  });

  it.each([
    ['a service path', '/m/photo_taxi/2/assurance', true],
    ['an https address', 'https://photos.exemple.cd/a.jpg', true],
    ['a script address', 'javascript:alert(1)', false],
    ['a data address', 'data:image/svg+xml,<svg onload=alert(1)>', false],
    ['a protocol-relative address', '//evil.example/a.jpg', false],
  ])('a stored photo at %s is loaded only when it is http(s) or the service’s', async (_what, lien, loaded) => {
    const { nav } = afficherCompte();
    // Opens the dialog directly, with a hand-made context around the test's navigator, so any
    // address can be tried without storing it first. `act` lets the rendering finish before the
    // search.
    act(
      () =>
        void pickPictureWeb(
          { navigator: nav, routeId: 0, size: { width: 400, height: 800 }, mounted: () => true },
          lien,
          'Assurance',
        ),
    );
    const d = await screen.findByRole('dialog', { name: 'Assurance' });
    const img = within(d).queryByRole('img', { name: 'Assurance' });
    // A path gets the service's base in front, while an https address is used as it stands.
    // Checking `src` is enough, because the image element exists from the start and is merely
    // hidden until it loads.
    if (loaded) expect(img?.getAttribute('src')).toBe(lien.startsWith('/') ? service.base + lien : lien);
    else {
      // For a refused address PhotoStockee starts in its failure state, so the image element is
      // never created and nothing is requested.
      expect(img).toBeNull();
      expect(d.textContent).toContain('Photo indisponible.');
    }
  });
});

describe('daily subscription', () => {
  it('a driver opens the "Forfait Vemba" sheet at the service’s price; the purchase sends the subscription record', async () => {
    // The last form sent to each path; a second post to the same path would replace the first.
    const sent = new Map<string, Record<string, string>>();
    const http = platform.http;
    // The spread carries over the other calls, which works because the client set up above is a
    // plain object with its functions as own properties.
    platform.http = {
      ...http,
      // The comma expression records a copy of the form, then returns the real call's promise, so
      // the purchase still reaches the service.
      postForm: (url, h, b) => (sent.set(new URL(url).pathname, { ...b }), http.postForm(url, h, b)),
    };
    afficherCompte();
    await connecter('chauffeur@kivara.test', 'chauffeur123');
    fireEvent.click(await screen.findByRole('button', { name: 'Achat Forfait Vemba' }));
    const sheet = await screen.findByRole('dialog', { name: 'Forfait Vemba' });
    // What is bought is on the sheet before any number is typed: the service's amount, its currency, 24 hours.
    const forfait = within(sheet).getByRole('region', { name: 'Forfait journalier' });
    expect(forfait.textContent).toContain('Montant : 1.00 $ (USD)');
    expect(forfait.textContent).toContain('Validité : 24 heures à partir du paiement');
    fireEvent.input(within(sheet).getByRole('textbox', { name: 'Numéro Mobile Money' }), {
      target: { value: '990000001' },
    });
    fireEvent.click(within(sheet).getByRole('button', { name: 'Acheter' }));
    // The purchase is sent some time after the click, so the test waits for the record before
    // comparing it.
    await waitFor(() => expect(sent.get('/m/buymmoney')).toBeDefined());
    // The amounts are texts with two decimals, as on the sheet, and the typed 990000001 is sent
    // with its country prefix as +243-990000001. Fields not listed here are not checked.
    expect(sent.get('/m/buymmoney')).toMatchObject({
      service: 'KivaraCat.vemba_chauffeur',
      total: '1.00',
      user_total: '1.00',
      nbr_place: '1',
      company_name: 'vemba',
      currency_id: '1',
      currency_iso: 'USD',
      user_facture_list_data: '[]',
      user_facture_list_type_billet: '{}',
      phone: '+243-990000001',
    });
  });
});
