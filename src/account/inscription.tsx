/*
 * Leads an account screen through sign-up in two posts. The form page sends the personal data to
 * "/m/reg", and the echoed answer is kept in KDonnee.userInscription, which the code page reads to
 * recap the person and choose its fields. The codes then go to "/m/reg_code", whose answer is
 * handed to the account screen to set the user. One object per screen holds both pages, so the
 * functions given to formulaire and goTo keep their identity.
 */
import type { ComponentChild } from 'preact';
import { config } from '../config';
import type { BuildContext } from '../framework/BuildContext';
import { KDonnee } from '../framework/KDonnee';
import { klog } from '../framework/klog';
import type { BuildArgs, KBuilder } from '../framework/KStateful';
import { KFetch } from '../net/KFetch';
import type { HttpAnswer } from '../platform/HttpClient';
import { User } from '../session/User';
import { KAlertDialog } from '../ui/KAlertDialog';
import { jsonExige, objet, texte } from '../readers/lecture';
import type { KCompteScreen } from './KCompteScreen';
import { KControlInput, validerFormulaire } from './KControlInput';
import { boutonBleu, champs, gap, input, kcontainer, ktextLine, titre } from './comptePageParts';
import { aujourdhui, choisirDate, jourSimple } from './choisirDate';

export const MOTS_DE_PASSE_DIFFERENTS =
  'Vous avez confirmé avec un mot de passe différent de celui inséré. Veuillez recommencer...';

/** The registration in progress as the service echoed it back; never signed in, never stored. An answer that is not JSON throws. */
export function lireReponseInscription(body: string): User {
  const data = objet(jsonExige(body), 'data');
  const info = objet(data, 'Info');
  // Left untyped until the check below: the text "true" or the number 1 counts as false.
  const isVemba = data['is_vemba'];
  return new User({
    id: '-1',
    firstname: texte(info, 'firstname'),
    name: texte(info, 'name'),
    phone: texte(info, 'phone'),
    email: texte(objet(data, 'User'), 'email'),
    isVemba: typeof isVemba === 'boolean' ? isVemba : false,
  });
}

/** Registration: the form with personal data, then the phone (and e-mail) codes. */
export class PagesInscription {
  constructor(readonly screen: KCompteScreen) {}

  /**
   * An arrow field, not a method: it is passed around as a bare function, so it needs its own
   * `this` and must be the same reference at each use.
   */
  screenInscription = ({ context }: BuildArgs): ComponentChild => {
    const screen = this.screen;
    const fields = screen.formulaire(this.screenInscription, () => {
      const u = KDonnee.userInscription;
      return [
        new KControlInput({ titre: 'Prénom *', name: 'firstname' }),
        new KControlInput({ titre: 'Nom *', name: 'name' }),
        new KControlInput({ titre: 'Téléphone *', name: 'phone', inputType: 'tel' }),
        new KControlInput({ titre: 'Email', name: 'email', facultatif: true, inputType: 'email' }),
        new KControlInput({ titre: 'Date Naissance *', name: 'birthday' }),
        new KControlInput({ titre: 'Mot de passe *', name: 'password', obscure: true, autocomplete: 'new-password' }),
        new KControlInput({ titre: 'Mot de passe conf *', name: 'passwordConf', obscure: true, envoyer: false }),
      ].map((f, i) => {
        // Prefills by position after a first submission: indexes 0 to 3 match the first four
        // inputs, and from index 4 (birthday, passwords) the lookup is undefined and gives ''.
        // Reordering the inputs means reordering this array too.
        if (u) f.controller.text = [u.firstname, u.name, u.phone, u.email][i] ?? '';
        return f;
      });
    });
    // Also by position: index 4 is the birthday input, so a field inserted before it would receive
    // the date dialog instead.
    const naissance = fields[4];
    // Rebuilt at each build so the field shows the date last chosen.
    const ouvrir = () => void this.choisirNaissance(context, naissance);
    naissance.vue = (
      <div
        onKeyDown={(e) => {
          // The read-only field opens the dialog from the keyboard too.
          if (e.key === 'Enter' || e.key === ' ') {
            e.preventDefault();
            ouvrir();
          }
        }}
      >
        {input(naissance.titre, {
          controller: naissance.controller,
          readOnly: true,
          onTap: ouvrir,
          required: true,
          autoComplete: 'bday',
        })}
      </div>
    );
    return kcontainer([
      gap(60),
      titre('Inscription'),
      gap(30),
      ...champs(fields),
      gap(30),
      boutonBleu("S'inscrire", () => this.sInscrire(context)),
      gap(15),
      boutonBleu('Retour', () => screen.goTo(screen.screenCompte)),
    ]);
  };

  /**
   * True while the date dialog is pending. A tap and a key press both lead to choisirNaissance,
   * and this keeps a second one from stacking another dialog; the `finally` there clears it even
   * when the dialog fails, or the field could not be opened again.
   */
  private ouvert = false;

  async choisirNaissance(context: BuildContext, champ: KControlInput): Promise<void> {
    if (this.ouvert) return;
    this.ouvert = true;
    try {
      const today = aujourdhui();
      const jour = await choisirDate(context, {
        titre: champ.titre,
        initialDate: today,
        firstDate: new Date(1900, 0, 1),
        lastDate: today,
      });
      // Without a chosen day the value is '', so the redraw below also wipes a date picked
      // earlier.
      const valeur = jour ? jourSimple(jour) : '';
      if (jour) klog(valeur);
      this.screen.enfantScreen.redraw(() => champ.controller.set(valeur));
    } finally {
      this.ouvert = false;
    }
  }

  /**
   * Compares the two passwords before the general validation, so a mismatch ends here with no
   * request. For example "abc1" against "abc2" shows the dialog and empties both fields, leaving
   * the others as typed. Two empty passwords are equal and go on to validerFormulaire.
   */
  sInscrire(context: BuildContext): void {
    const fields = this.screen.listeInputs;
    const mdp = fields.find((f) => f.name === 'password');
    const conf = fields.find((f) => f.name === 'passwordConf');
    if (mdp && conf && mdp.controller.text !== conf.controller.text) {
      KAlertDialog.message(context, MOTS_DE_PASSE_DIFFERENTS, 'Mots de passe différents');
      this.screen.enfantScreen.redraw(() => {
        mdp.controller.set('');
        conf.controller.set('');
      });
      return;
    }
    const valeurs = validerFormulaire(context, fields);
    if (valeurs) void this.inscriptionFetch(context, valeurs);
  }

  inscriptionFetch(context: BuildContext, fields: Record<string, string>): Promise<HttpAnswer | undefined> {
    return KFetch.post(context, fields, config.serviceBaseUrl + '/m/reg', {
      fonction_reussite: (answer) => {
        klog('inscriptionFetch - Response');
        // Stored before goTo because the code page reads it while building. If the answer cannot
        // be read, this throws and the form page stays.
        KDonnee.userInscription = lireReponseInscription(answer.body);
        this.screen.goTo(this.screenInscriptionCode);
      },
      messageChargement: 'Inscription...',
    });
  }

  screenInscriptionCode = ({ context }: BuildArgs): ComponentChild => {
    const screen = this.screen;
    const u = KDonnee.userInscription;
    const fields = screen.formulaire(this.screenInscriptionCode, () => {
      const list = [new KControlInput({ titre: 'Code Téléphone *', name: 'sms' })];
      // An e-mail code is asked for only when the echoed registration has an address, since the
      // e-mail is optional on the form.
      if (u && u.email !== '') list.push(new KControlInput({ titre: 'Code Email *', name: 'mail' }));
      return list;
    });
    for (const f of fields) f.inputType = 'tel';
    const lignes: ComponentChild[] = [];
    if (u) {
      // Empty parts are skipped with their gap: without an e-mail, the recap has at most three
      // lines.
      for (const v of [u.firstname, u.name, u.phone, u.email]) if (v !== '') lignes.push(ktextLine(v), gap(5));
      lignes.push(gap(15));
    }
    return kcontainer([
      gap(30),
      titre('Inscription'),
      gap(30),
      ...lignes,
      ...champs(fields),
      gap(30),
      boutonBleu('Confirmer', () => {
        const valeurs = validerFormulaire(context, screen.listeInputs);
        if (valeurs) void this.inscriptionCodeFetch(context, valeurs);
      }),
      gap(15),
      boutonBleu('Retour', () => screen.goTo(this.screenInscription)),
    ]);
  };

  inscriptionCodeFetch(context: BuildContext, fields: Record<string, string>): Promise<HttpAnswer | undefined> {
    // Nothing from userInscription is added to the form here: the post carries just the values it
    // was given.
    return KFetch.post(context, fields, config.serviceBaseUrl + '/m/reg_code', {
      fonction_reussite: (answer) => this.screen.setUserByConnexionResponse(answer),
      messageChargement: 'Inscription...',
    });
  }
}

/**
 * Weak keys let a discarded screen be collected together with its pages, even though the pages
 * point back to it.
 */
const pages = new WeakMap<KCompteScreen, PagesInscription>();

/** The registration pages of an account screen, made once so their builders stay the same. */
export function pagesInscription(screen: KCompteScreen): PagesInscription {
  let p = pages.get(screen);
  if (!p) {
    p = new PagesInscription(screen);
    pages.set(screen, p);
  }
  return p;
}

/** Loader entry: the registration form's builder. */
export function screenInscription(screen: KCompteScreen): KBuilder {
  return pagesInscription(screen).screenInscription;
}
