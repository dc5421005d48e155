/*
 * Drives the registration pages through the rendered account screen, the way a user would: fields
 * and buttons are found by their accessible names, and results are read from the page, from
 * KDonnee and from the recorded requests. The helpers build on one another, from opening the form
 * and filling it to reaching the code page. One service serves the whole file, so tests take a
 * phone number from telephoneUnique to keep their messages apart. The last group calls
 * lireReponseInscription directly, without rendering anything.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { fireEvent, screen, within, waitFor } from '@testing-library/preact';
import { KDonnee } from '../framework/KDonnee';
import { memoryStore } from '../platform/KeyValueStore';
import { platform } from '../platform/platform';
import { lireReponseInscription } from './inscription';
import { serviceDuFichier } from '../testing/serviceLocal';
import { afficherCompte, dernierCode, ecouterEnvois, entreesDeLaPage, telephoneUnique } from './serviceDeTest';
// The hooks as the app installs them.
import '../composition';

const service = serviceDuFichier();

beforeEach(() => {
  // KDonnee and the platform store are shared by the whole module graph, so a customer signed in
  // by one test would still be signed in for the next without this reset.
  platform.store = memoryStore();
  KDonnee.user = undefined;
  KDonnee.userOpened = true;
  KDonnee.userInscription = undefined;
});

const afficher = () => afficherCompte().compte;

/**
 * A password input has no "textbox" role, so this finds the plain fields only; the masked ones go
 * through `masque`, which searches by label.
 */
const champ = (name: string) => screen.getByRole('textbox', { name }) as HTMLInputElement;
const masque = (name: string) => screen.getByLabelText(name, { selector: 'input' }) as HTMLInputElement;
/**
 * Replaces the whole value with a single input event; it does not simulate separate key presses.
 */
const taper = (el: HTMLInputElement, value: string) => fireEvent.input(el, { target: { value } });
const bouton = (name: string) => screen.getByRole('button', { name });

async function ouvrirInscription(): Promise<void> {
  fireEvent.click(bouton('Inscription'));
  // The registration page comes from a dynamic import, so its heading appears only some time after
  // the click.
  await screen.findByRole('heading', { name: 'Inscription' });
}

/**
 * The birthday field is read-only, so the day has to go through the dialog. The page field and the
 * dialog's field share one name, hence the search inside the dialog with `within`.
 */
async function choisirNaissance(jour: string): Promise<void> {
  fireEvent.click(champ('Date Naissance *'));
  const d = await screen.findByRole('dialog', { name: 'Date Naissance *' });
  fireEvent.input(within(d).getByLabelText('Date Naissance *'), { target: { value: jour } });
  fireEvent.click(within(d).getByRole('button', { name: 'Ok' }));
  // Closing is asynchronous. Waiting here keeps the next step from running while the dialog is
  // still open.
  await waitFor(() => expect(screen.queryByRole('dialog', { name: 'Date Naissance *' })).toBeNull());
}

/**
 * `conf` follows `mdp` unless given, so passing only `mdp` still yields matching passwords. An
 * empty `naissance` skips the dialog and leaves the birthday blank.
 */
async function remplir({
  phone,
  email = '',
  mdp = 'secret123',
  conf = mdp,
  naissance = '1990-07-21',
}: {
  phone: string;
  email?: string;
  mdp?: string;
  conf?: string;
  naissance?: string;
}) {
  taper(champ('Prénom *'), 'Héritier');
  taper(champ('Nom *'), 'Kabongo');
  taper(champ('Téléphone *'), phone);
  taper(champ('Email'), email);
  if (naissance) await choisirNaissance(naissance);
  taper(masque('Mot de passe *'), mdp);
  taper(masque('Mot de passe conf *'), conf);
}

/** From the welcome page to the code page of a new registration. */
async function jusquAuCode(phone: string, email = ''): Promise<void> {
  await ouvrirInscription();
  await remplir({ phone, email });
  fireEvent.click(bouton("S'inscrire"));
  // The phone code is asked with or without an e-mail, so this wait suits both cases.
  await screen.findByRole('textbox', { name: 'Code Téléphone *' });
}

async function dialogue(titre: string): Promise<HTMLElement> {
  return screen.findByRole('dialog', { name: titre });
}

function fermer(d: HTMLElement): void {
  fireEvent.click(within(d).getByRole('button', { name: 'Fermer' }));
}

describe('registration', () => {
  it('with an e-mail: both codes are asked, and the confirmed customer is signed in', async () => {
    const envois = ecouterEnvois();
    const compte = afficher();
    await ouvrirInscription();
    // The seven fields in order; only the two passwords are masked.
    expect(entreesDeLaPage()).toEqual([
      ['Prénom *', 'text'],
      ['Nom *', 'text'],
      ['Téléphone *', 'tel'],
      ['Email', 'email'],
      ['Date Naissance *', 'text'],
      ['Mot de passe *', 'password'],
      ['Mot de passe conf *', 'password'],
    ]);
    // Read-only, so a day can only come from the dialog, which checks it against its limits.
    expect(champ('Date Naissance *').readOnly).toBe(true);
    // What the browser may fill each with, and which are required (all but the e-mail).
    expect(
      [...document.querySelectorAll<HTMLInputElement>('.k-compte-page input')].map((i) => [
        i.autocomplete,
        i.getAttribute('aria-required') === 'true',
      ]),
    ).toEqual([
      ['given-name', true],
      ['family-name', true],
      ['tel', true],
      ['email', false],
      ['bday', true],
      ['new-password', true],
      ['new-password', true],
    ]);
    const phone = telephoneUnique();
    // Derived from the unique phone, so the address is unique too and its code cannot be mistaken
    // for another test's.
    const email = `h${phone}@exemple.cd`;
    await remplir({ phone, email });
    expect(champ('Date Naissance *').value).toBe('1990-07-21');
    fireEvent.click(bouton("S'inscrire"));

    // Waits on the e-mail code field, which is asked only when an address was given.
    await screen.findByRole('textbox', { name: 'Code Email *' });
    // Everything but the confirmation is sent.
    expect(envois.get('/m/reg')).toEqual({
      firstname: 'Héritier',
      name: 'Kabongo',
      phone,
      email,
      birthday: '1990-07-21',
      password: 'secret123',
    });
    expect(entreesDeLaPage()).toEqual([
      ['Code Téléphone *', 'tel'],
      ['Code Email *', 'tel'],
    ]);
    // The registration in progress is shown, and kept apart from the signed-in user.
    for (const t of ['Héritier', 'Kabongo', phone, email]) expect(screen.getByText(t)).toBeTruthy();
    // The id "-1" marks a registration not yet confirmed; after the codes are accepted the
    // signed-in user must have another id.
    expect(KDonnee.userInscription).toMatchObject({ id: '-1', phone, email });
    expect(KDonnee.user).toBeUndefined();

    taper(champ('Code Téléphone *'), await dernierCode(service.base, phone));
    taper(champ('Code Email *'), await dernierCode(service.base, email));
    fireEvent.click(bouton('Confirmer'));

    await screen.findByRole('button', { name: 'Déconnexion' });
    // Compares the names alone, in sending order. The `?? {}` turns a request that was never made
    // into a readable mismatch instead of a TypeError.
    expect(Object.keys(envois.get('/m/reg_code') ?? {})).toEqual(['sms', 'mail']);
    expect(KDonnee.user).toMatchObject({ phone, email, firstname: 'Héritier', name: 'Kabongo', isVemba: false });
    expect(KDonnee.user?.id).not.toBe('-1');
    // Compared by identity: the screen must be back on the very `screenCompte` function, not
    // merely on a page that looks like it.
    expect(compte.enfantScreen.k_build).toBe(compte.screenCompte);
  });

  it('without an e-mail only the phone code is asked; "Retour" brings the form back pre-filled', async () => {
    const envois = ecouterEnvois();
    afficher();
    const phone = telephoneUnique();
    await jusquAuCode(phone);
    // The optional field is sent as an empty string, not left out: validerFormulaire lets it pass
    // and still records its value.
    expect(envois.get('/m/reg')?.email).toBe('');
    expect(screen.queryByRole('textbox', { name: 'Code Email *' })).toBeNull();

    fireEvent.click(bouton('Retour'));
    await screen.findByRole('button', { name: "S'inscrire" });
    expect([champ('Prénom *').value, champ('Nom *').value, champ('Téléphone *').value, champ('Email').value]).toEqual([
      'Héritier',
      'Kabongo',
      phone,
      '',
    ]);
    expect([
      champ('Date Naissance *').value,
      masque('Mot de passe *').value,
      masque('Mot de passe conf *').value,
    ]).toEqual(['', '', '']);

    // The birthday is not pre-filled: it must be chosen again.
    fireEvent.click(bouton("S'inscrire"));
    // Both passwords are empty as well, but validation stops at the first empty required field,
    // and the birthday comes before them. The dialog's title is that field's label.
    const d = await dialogue('Date Naissance *');
    expect(d.textContent).toContain('Veuillez remplire le champ : Date Naissance *');
  });

  it('different passwords are reported, both are emptied, the rest is kept and nothing is sent', async () => {
    afficher();
    await ouvrirInscription();
    const phone = telephoneUnique();
    // Both values are filled in, so the empty-field check passes and only the comparison of the
    // two can stop the form.
    await remplir({ phone, mdp: 'secret123', conf: 'secret124' });
    fireEvent.click(bouton("S'inscrire"));
    const d = await dialogue('Mots de passe différents');
    expect(d.textContent).toContain(
      'Vous avez confirmé avec un mot de passe différent de celui inséré. Veuillez recommencer...',
    );
    expect([masque('Mot de passe *').value, masque('Mot de passe conf *').value]).toEqual(['', '']);
    expect(champ('Téléphone *').value).toBe(phone);
    // The outbox is asked for this phone alone. As the number is unique to the test, an empty list
    // shows that this attempt sent no message.
    const outbox = await (await fetch(service.base + '/m/test/outbox?to=' + phone)).json();
    expect(outbox.data).toEqual([]);
  });

  it('cancelling the date dialog empties the birthday, which is then reported as missing', async () => {
    afficher();
    await ouvrirInscription();
    await remplir({ phone: telephoneUnique() });
    // Makes sure a day was really set; otherwise the empty value checked after "Annuler" would
    // prove nothing.
    expect(champ('Date Naissance *').value).toBe('1990-07-21');

    fireEvent.click(champ('Date Naissance *'));
    const d = await dialogue('Date Naissance *');
    // Opens on today.
    const input = within(d).getByLabelText('Date Naissance *') as HTMLInputElement;
    expect(input.min).toBe('1900-01-01');
    // Comparing with `max` avoids working out today's date in the test.
    expect(input.value).toBe(input.max);
    fireEvent.click(within(d).getByRole('button', { name: 'Annuler' }));
    // The dialog's promise resolves with undefined on cancel, and the field is emptied after that,
    // hence the wait.
    await waitFor(() => expect(champ('Date Naissance *').value).toBe(''));

    fireEvent.click(bouton("S'inscrire"));
    expect((await dialogue('Date Naissance *')).textContent).toContain('Veuillez remplire le champ : Date Naissance *');
  });

  it('the date dialog opens from the keyboard, refuses a day outside 1900-01-01 … today and stays open', async () => {
    afficher();
    await ouvrirInscription();
    fireEvent.keyDown(champ('Date Naissance *'), { key: 'Enter' });
    const d = await dialogue('Date Naissance *');
    // A real calendar day, one before the minimum, so it is the range check that refuses it:
    // "1899-12-31" sorts before "1900-01-01" as text.
    fireEvent.input(within(d).getByLabelText('Date Naissance *'), { target: { value: '1899-12-31' } });
    fireEvent.click(within(d).getByRole('button', { name: 'Ok' }));
    // The message writes the limits day first, so the minimum 1900-01-01 reads 01/01/1900.
    expect((await within(d).findByRole('alert')).textContent).toContain('01/01/1900');
    expect(screen.getByRole('dialog', { name: 'Date Naissance *' })).toBeTruthy();
    expect(champ('Date Naissance *').value).toBe('');
  });

  it('a refusal of the service is shown and what was typed stays', async () => {
    afficher();
    await ouvrirInscription();
    // Every required field is filled, so the form lets these values through and the refusal comes
    // from the service.
    await remplir({ phone: '12345', email: 'pas-une-adresse' });
    fireEvent.click(bouton("S'inscrire"));
    const d = await dialogue('Erreur Serveur');
    expect(d.textContent).toContain('243 ou 242');
    fermer(d);
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect([
      champ('Téléphone *').value,
      champ('Email').value,
      champ('Date Naissance *').value,
      masque('Mot de passe *').value,
    ]).toEqual(['12345', 'pas-une-adresse', '1990-07-21', 'secret123']);
  });

  it('a wrong code is refused, the code page stays with what was typed, and the right code then signs in', async () => {
    const envois = ecouterEnvois();
    afficher();
    const phone = telephoneUnique();
    await jusquAuCode(phone);
    const bon = await dernierCode(service.base, phone);
    // The wrong code must differ from the real one whatever was issued: "000000" serves unless
    // that is the right code, and then "111111" is used.
    const faux = bon === '000000' ? '111111' : '000000';
    taper(champ('Code Téléphone *'), faux);
    fireEvent.click(bouton('Confirmer'));
    const d = await dialogue('Erreur Serveur');
    expect(d.textContent).toContain('Le code reçu par SMS est incorrect.');
    fermer(d);
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    // The wrong code is still in the field, so the next `taper` replaces it on the same page, with
    // no new registration.
    expect(champ('Code Téléphone *').value).toBe(faux);
    expect(KDonnee.user).toBeUndefined();

    taper(champ('Code Téléphone *'), bon);
    fireEvent.click(bouton('Confirmer'));
    await screen.findByRole('button', { name: 'Déconnexion' });
    // Without an e-mail the confirmation carries no `mail` entry, unlike the registration request,
    // where the empty address is sent.
    expect(envois.get('/m/reg_code')).toEqual({ sms: bon });
    expect(KDonnee.user?.phone).toBe(phone);
  });
});

describe('reading the "/m/reg" answer', () => {
  // Each row is a label, a body and the fields expected from it. Missing or mistyped members fall
  // back to an empty string or false instead of throwing; "oui" shows that `is_vemba` is not
  // judged by mere truthiness.
  it.each([
    [
      'a full answer',
      {
        data: {
          User: { id: '-1', email: 'a@b.cd' },
          Info: { firstname: 'A', name: 'B', phone: '243810000009' },
          is_vemba: true,
        },
      },
      { firstname: 'A', name: 'B', phone: '243810000009', email: 'a@b.cd', isVemba: true },
    ],
    [
      'missing members',
      { data: { Info: { firstname: 'A' } } },
      { firstname: 'A', name: '', phone: '', email: '', isVemba: false },
    ],
    [
      'members of the wrong type',
      { data: { User: [], Info: 'x', is_vemba: 'oui' } },
      { firstname: '', name: '', phone: '', email: '', isVemba: false },
    ],
    ['no data at all', [], { firstname: '', name: '', phone: '', email: '', isVemba: false }],
  ])('%s', (_label, body, attendu) => {
    const u = lireReponseInscription(JSON.stringify(body));
    // Holds for each row, even those whose body has no id.
    expect(u.id).toBe('-1');
    expect({ firstname: u.firstname, name: u.name, phone: u.phone, email: u.email, isVemba: u.isVemba }).toEqual(
      attendu,
    );
  });

  it('a body that is not JSON throws, for the request layer to report', () => {
    // The call is wrapped in a function so that `expect` can catch the exception; called directly,
    // it would fail the test before the assertion.
    expect(() => lireReponseInscription('<html>')).toThrow();
  });
});
