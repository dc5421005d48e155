/*
 * Drives the password recovery pages through their labels, buttons and dialogs against a local
 * service, so each step depends on what that service really answers. The helpers at the top find
 * inputs, close dialogs and move between pages, and several assume that a given page is already
 * shown. Codes are read from the service's test outbox, and `ecouterEnvois` records the forms
 * sent. The last group needs no page: it gives raw bodies to the two answer readers.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { fireEvent, screen, waitFor, within } from '@testing-library/preact';
import { KDonnee } from '../framework/KDonnee';
import { memoryStore } from '../platform/KeyValueStore';
import { platform } from '../platform/platform';
import { lireEtatRecuperation, lireMessageAlert } from './passOublie';
import { serviceDuFichier } from '../testing/serviceLocal';
import { afficherCompte, dernierCode, ecouterEnvois, entreesDeLaPage } from './serviceDeTest';
// The hooks as the app installs them.
import '../composition';

const service = serviceDuFichier();

beforeEach(async () => {
  platform.store = memoryStore();
  KDonnee.user = undefined;
  KDonnee.userOpened = true;
  // Each test starts without a recovery in the web session.
  await fetch(service.base + '/m/passforgotcancel', { credentials: 'include' });
  // ...and without the codes earlier tests had sent to the account (the service limits them per account).
  service.app.db.exec('DELETE FROM code_events; DELETE FROM code_locks');
});

/**
 * The account these tests recover; the first test expects 'client123' to stop working for it once
 * the password is changed.
 */
const CLIENT = 'client@kivara.test';

const afficher = () => afficherCompte().compte;

/**
 * Password inputs have no "textbox" role, so this finds only the readable fields; `masque` finds
 * the others by label.
 */
const champ = (name: string) => screen.getByRole('textbox', { name }) as HTMLInputElement;
/**
 * A string label is matched whole, so 'Mot de passe' does not also find 'Confirmer Mot de passe'.
 */
const masque = (name: string) => screen.getByLabelText(name, { selector: 'input' }) as HTMLInputElement;
const taper = (el: HTMLInputElement, value: string) => fireEvent.input(el, { target: { value } });
const bouton = (name: string) => screen.getByRole('button', { name });

/**
 * Waits until the dialog is gone, so that the next query sees only the page or a newer dialog. The
 * element is returned after its removal, and callers can still read its text.
 */
async function fermerDialogue(titre: string): Promise<HTMLElement> {
  const d = await screen.findByRole('dialog', { name: titre });
  fireEvent.click(within(d).getByRole('button', { name: 'Fermer' }));
  await waitFor(() => expect(screen.queryByRole('dialog', { name: titre })).toBeNull());
  return d;
}

/**
 * Needs the signed-out account page on screen. It does not wait for the page that follows, since
 * the service decides whether that is the address form or the code page.
 */
async function versMotDePasseOublie(): Promise<void> {
  fireEvent.click(bouton('Connexion'));
  fireEvent.click(await screen.findByRole('button', { name: 'Mot de passe oublié' }));
}

/**
 * Needs the sign-in page on screen and does not wait for the outcome: the caller awaits either the
 * error dialog or the 'Déconnexion' button.
 */
async function seConnecter(login: string, password: string): Promise<void> {
  taper(champ('E-mail ou Tel'), login);
  taper(masque('Mot de passe'), password);
  fireEvent.click(bouton('Se Connecter'));
}

/** From the e-mail page to the code page: the customer's code is sent and the service's message closed. */
async function demanderCode(): Promise<void> {
  // The input event sets the whole value, so this also works when another address was typed
  // before.
  taper(champ('E-mail'), CLIENT);
  fireEvent.click(bouton('Recevoir le code secret'));
  await fermerDialogue('Message');
  await screen.findByRole('heading', { name: 'Code Secret' });
}

describe('password recovery', () => {
  it('the secret code sets a new password: the new one signs in, the old one no longer does', async () => {
    // Installed before the first click, because only forms posted after this call are recorded.
    const envois = ecouterEnvois();
    afficher();
    await versMotDePasseOublie();
    await screen.findByRole('heading', { name: 'Mot de passe Oub.' });
    expect(entreesDeLaPage()).toEqual([['E-mail', 'email']]);
    // No recovery is pending after the reset, so there is no address to pre-fill.
    expect(champ('E-mail').value).toBe('');
    taper(champ('E-mail'), CLIENT);
    fireEvent.click(bouton('Recevoir le code secret'));

    // The service's message, then the page it says applies, with the address it names.
    const message = await fermerDialogue('Message');
    expect(message.textContent).toContain('Un code secret a été envoyé');
    await screen.findByRole('heading', { name: 'Code Secret' });
    expect(envois.get('/m/passforgotsend')).toEqual({ email: CLIENT });
    expect(entreesDeLaPage()).toEqual([
      ['E-mail', 'email'],
      ['Code Secret', 'tel'],
      ['Mot de passe', 'password'],
      ['Confirmer Mot de passe', 'password'],
    ]);
    expect(champ('E-mail').value).toBe(CLIENT);

    const code = await dernierCode(service.base, CLIENT);
    taper(champ('Code Secret'), code);
    taper(masque('Mot de passe'), 'nouveau456');
    taper(masque('Confirmer Mot de passe'), 'nouveau456');
    fireEvent.click(bouton('Modifier'));
    expect((await fermerDialogue('Message')).textContent).toContain('Votre mot de passe a été modifié');
    // The confirmation is sent along with the password; the service needs both to compare them.
    expect(envois.get('/m/passforgotsave')).toEqual({
      email: CLIENT,
      codesecret: code,
      password: 'nouveau456',
      passwordConf: 'nouveau456',
    });
    await screen.findByRole('heading', { name: 'Connexion' });

    // The old password is tried first, while nobody is signed in, so the check on `KDonnee.user`
    // shows that this attempt signed nobody in.
    await seConnecter(CLIENT, 'client123');
    expect((await fermerDialogue('Erreur Serveur')).textContent).toContain('incorrect');
    expect(KDonnee.user).toBeUndefined();

    await seConnecter(CLIENT, 'nouveau456');
    await screen.findByRole('button', { name: 'Déconnexion' });
    expect(KDonnee.user?.email).toBe(CLIENT);
  });

  it('coming back while a code is pending opens the code page; "Retour" cancels and the form page follows', async () => {
    const compte = afficher();
    await versMotDePasseOublie();
    await screen.findByRole('heading', { name: 'Mot de passe Oub.' });
    await demanderCode();

    // Leaving and asking again: the service still has the code, so its page comes back.
    compte.goTo(compte.screenConnexion);
    fireEvent.click(await screen.findByRole('button', { name: 'Mot de passe oublié' }));
    await screen.findByRole('heading', { name: 'Code Secret' });
    expect(champ('E-mail').value).toBe(CLIENT);

    // Unlike the `goTo` above, this button tells the service to drop the code.
    fireEvent.click(bouton('Retour'));
    await screen.findByRole('heading', { name: 'Mot de passe Oub.' });
    // The field shows the address the service names, so an empty one means the service has
    // forgotten the recovery.
    expect(champ('E-mail').value).toBe('');
  });

  it('an unknown address and a wrong code are refused with the typed values kept', async () => {
    afficher();
    await versMotDePasseOublie();
    await screen.findByRole('heading', { name: 'Mot de passe Oub.' });
    taper(champ('E-mail'), 'personne@exemple.cd');
    fireEvent.click(bouton('Recevoir le code secret'));
    expect((await fermerDialogue('Erreur Serveur')).textContent).toContain(
      "Aucun compte n'est associé à cette adresse e-mail.",
    );
    expect(champ('E-mail').value).toBe('personne@exemple.cd');

    await demanderCode();
    const bon = await dernierCode(service.base, CLIENT);
    // Always differs from the real code: '000000' is answered with '111111', and any other code
    // with '000000'.
    const faux = bon === '000000' ? '111111' : '000000';
    taper(champ('Code Secret'), faux);
    taper(masque('Mot de passe'), 'autre789');
    taper(masque('Confirmer Mot de passe'), 'autre789');
    fireEvent.click(bouton('Modifier'));
    expect((await fermerDialogue('Erreur Serveur')).textContent).toContain('Le code secret est incorrect.');
    // The refusal must not rebuild the inputs, or the user would have to type everything again.
    expect([champ('Code Secret').value, masque('Mot de passe').value]).toEqual([faux, 'autre789']);
  });

  it('"Modifier" sends different new passwords as typed: the service refuses them and the page keeps them', async () => {
    const envois = ecouterEnvois();
    afficher();
    await versMotDePasseOublie();
    await screen.findByRole('heading', { name: 'Mot de passe Oub.' });
    await demanderCode();
    taper(champ('Code Secret'), await dernierCode(service.base, CLIENT));
    taper(masque('Mot de passe'), 'nouveau456');
    taper(masque('Confirmer Mot de passe'), 'nouveau457');
    fireEvent.click(bouton('Modifier'));
    expect((await fermerDialogue('Erreur Serveur')).textContent).toContain(
      'Les deux mots de passe ne sont pas identiques.',
    );
    // The passwords differ in their last digit and still reach the service, which shows that the
    // page does not compare them itself.
    expect(envois.get('/m/passforgotsave')).toMatchObject({ password: 'nouveau456', passwordConf: 'nouveau457' });
    expect([masque('Mot de passe').value, masque('Confirmer Mot de passe').value]).toEqual([
      'nouveau456',
      'nouveau457',
    ]);
    expect(screen.getByRole('heading', { name: 'Code Secret' })).toBeTruthy();
  });

  it('an empty field is reported and nothing is sent, on either page', async () => {
    const envois = ecouterEnvois();
    afficher();
    await versMotDePasseOublie();
    await screen.findByRole('heading', { name: 'Mot de passe Oub.' });
    fireEvent.click(bouton('Recevoir le code secret'));
    expect((await fermerDialogue('E-mail')).textContent).toContain('Veuillez remplire le champ : E-mail');
    // Checked before `demanderCode`, which does post to this path.
    expect(envois.has('/m/passforgotsend')).toBe(false);

    await demanderCode();
    // The address is already filled in and the code is left empty. The confirmation is empty too,
    // yet the dialog names 'Code Secret', the earlier of the two.
    taper(masque('Mot de passe'), 'nouveau456');
    fireEvent.click(bouton('Modifier'));
    expect((await fermerDialogue('Code Secret')).textContent).toContain('Veuillez remplire le champ : Code Secret');
    expect(envois.has('/m/passforgotsave')).toBe(false);
  });
});

describe('reading recovery answers', () => {
  // Wrong types fall back to the defaults instead of throwing: the text "true" is not true, and 3
  // is not an address. Values nested under "data" are not looked for.
  it.each([
    ['{"codeSended":true,"email":"a@b.cd"}', { codeSended: true, email: 'a@b.cd' }],
    ['{"codeSended":"true","email":3}', { codeSended: false, email: '' }],
    ['{"data":{"codeSended":true}}', { codeSended: false, email: '' }],
    ['[true]', { codeSended: false, email: '' }],
  ])('"/m/passforgot" %s', (body, attendu) => {
    expect(lireEtatRecuperation(body)).toEqual(attendu);
  });

  it('an answer that is not JSON throws, for the request layer to report', () => {
    // An HTML page in place of JSON must fail loudly, not pass for "no code sent".
    expect(() => lireEtatRecuperation('<html>Portail</html>')).toThrow();
    expect(() => lireMessageAlert('pas du JSON')).toThrow();
  });

  // `null` is valid JSON, so it gives undefined like an empty object and does not throw.
  it.each([
    ['{"messageAlert":"Fait."}', 'Fait.'],
    ['{"messageAlert":{"a":1}}', undefined],
    ['{}', undefined],
    ['null', undefined],
  ])('"messageAlert" of %s', (body, attendu) => {
    expect(lireMessageAlert(body)).toBe(attendu);
  });
});
