/*
 * Recovers a forgotten password in a loop steered by the service. mdpOublie asks "/m/passforgot"
 * for the current state and opens either the address form or the code form. Sending the address
 * and cancelling both end by asking again instead of picking a page themselves, while saving the
 * new password leaves for the sign-in page. The address from the last state answer is shared by
 * both forms.
 */
import type { ComponentChild } from 'preact';
import { config } from '../config';
import type { BuildContext } from '../framework/BuildContext';
import type { BuildArgs } from '../framework/KStateful';
import { KFetch } from '../net/KFetch';
import type { HttpAnswer } from '../platform/HttpClient';
import { KAlertDialog } from '../ui/KAlertDialog';
import { estObjet, jsonExige } from '../readers/lecture';
import type { KCompteScreen } from './KCompteScreen';
import { KControlInput, validerFormulaire } from './KControlInput';
import { boutonBleu, champs, gap, kcontainer, titre } from './comptePageParts';

/** What "/m/passforgot" says: whether a code went out in this web session, and to whom. */
export interface EtatRecuperation {
  codeSended: boolean;
  email: string;
}

/**
 * Lenient about content: a JSON value that is not an object is treated as {}, and codeSended must
 * be exactly true. A body of {"codeSended":1} therefore gives false with an empty email, which
 * leads to the address form.
 */
export function lireEtatRecuperation(body: string): EtatRecuperation {
  const decoded = jsonExige(body);
  const root = estObjet(decoded) ? decoded : {};
  const email = root['email'];
  return { codeSended: root['codeSended'] === true, email: typeof email === 'string' ? email : '' };
}

/** The "messageAlert" of an answer when it is text; an answer that is not JSON throws. */
export function lireMessageAlert(body: string): string | undefined {
  const decoded = jsonExige(body);
  if (!estObjet(decoded)) return undefined;
  const m = decoded['messageAlert'];
  return typeof m === 'string' ? m : undefined;
}

/**
 * Password recovery. The page shown always follows the service's answer; the app keeps no
 * recovery state of its own beyond the address to pre-fill.
 */
export class PagesPassOublie {
  /** Address the service named in its last "/m/passforgot" answer. */
  private email = '';

  constructor(readonly screen: KCompteScreen) {}

  mdpOublie(context: BuildContext): Promise<HttpAnswer | undefined> {
    return KFetch.get(context, config.serviceBaseUrl + '/m/passforgot', {
      fonction_reussite: (answer) => {
        const etat = lireEtatRecuperation(answer.body);
        // Set before goTo, since champEmail reads it when the next page makes its inputs.
        this.email = etat.email;
        this.screen.goTo(etat.codeSended ? this.screenCodeEnvoye : this.screenPassOublie);
      },
      messageChargement: 'Vérifications...',
    });
  }

  /**
   * Makes a new input at each call, so the two forms never share a controller; what the user types
   * there is not written back to `email`.
   */
  private champEmail(): KControlInput {
    const f = new KControlInput({ titre: 'E-mail', name: 'email', inputType: 'email' });
    f.controller.text = this.email;
    return f;
  }

  screenPassOublie = ({ context }: BuildArgs): ComponentChild => {
    const screen = this.screen;
    const fields = screen.formulaire(this.screenPassOublie, () => [this.champEmail()]);
    return kcontainer([
      titre('Mot de passe Oub.'),
      gap(30),
      ...champs(fields),
      gap(30),
      boutonBleu('Recevoir le code secret', () => {
        const valeurs = validerFormulaire(context, screen.listeInputs);
        if (valeurs) void this.passforgotsend(context, valeurs);
      }),
      gap(15),
      boutonBleu('Retour', () => screen.goTo(screen.screenConnexion)),
    ]);
  };

  passforgotsend(context: BuildContext, fields: Record<string, string>): Promise<HttpAnswer | undefined> {
    return KFetch.post(context, fields, config.serviceBaseUrl + '/m/passforgotsend', {
      // The message is shown first, then the state is asked for again: the code form opens only if
      // the service now reports a code as sent, otherwise the address form returns. An answer that
      // is not JSON throws in messageAlert, so the second request is not made.
      fonction_reussite: async (answer) => {
        this.messageAlert(context, answer);
        await this.mdpOublie(context);
      },
      messageChargement: 'Réception code secret...',
    });
  }

  screenCodeEnvoye = ({ context }: BuildArgs): ComponentChild => {
    const screen = this.screen;
    const fields = screen.formulaire(this.screenCodeEnvoye, () => [
      this.champEmail(),
      new KControlInput({ titre: 'Code Secret', name: 'codesecret', inputType: 'tel' }),
      new KControlInput({ titre: 'Mot de passe', name: 'password', obscure: true, autocomplete: 'new-password' }),
      new KControlInput({ titre: 'Confirmer Mot de passe', name: 'passwordConf', obscure: true }),
    ]);
    return kcontainer([
      titre('Code Secret'),
      gap(30),
      ...champs(fields),
      gap(30),
      boutonBleu('Modifier', () => {
        // The two passwords are sent as typed: the service compares them.
        const valeurs = validerFormulaire(context, screen.listeInputs);
        if (valeurs) void this.passforgotsave(context, valeurs);
      }),
      gap(15),
      boutonBleu('Retour', () => void this.passforgotcancel(context)),
    ]);
  };

  passforgotsave(context: BuildContext, fields: Record<string, string>): Promise<HttpAnswer | undefined> {
    return KFetch.post(context, fields, config.serviceBaseUrl + '/m/passforgotsave', {
      // Goes to sign-in whether or not the answer holds a message; mdpOublie is not asked again
      // here.
      fonction_reussite: (answer) => {
        this.messageAlert(context, answer);
        this.screen.goTo(this.screen.screenConnexion);
      },
      messageChargement: 'Changement de mot de passe...',
    });
  }

  /**
   * Cancelling goes through the service because the page choice depends on its state: moving away
   * locally would leave codeSended true there, and the next mdpOublie would open the code form
   * again.
   */
  passforgotcancel(context: BuildContext): Promise<HttpAnswer | undefined> {
    return KFetch.get(context, config.serviceBaseUrl + '/m/passforgotcancel', {
      fonction_reussite: async (answer) => {
        // The parsed value is dropped; the call is there so that an answer that is not JSON throws
        // before the state is asked for again.
        jsonExige(answer.body);
        await this.mdpOublie(context);
      },
      messageChargement: 'Vérifications...',
    });
  }

  private messageAlert(context: BuildContext, answer: HttpAnswer): void {
    const text = lireMessageAlert(answer.body);
    // Only undefined is skipped: an empty text would still open the dialog.
    if (text !== undefined) KAlertDialog.message(context, text, 'Message');
  }
}

/**
 * One object per screen, so the remembered address and the page functions last as long as that
 * screen does.
 */
const pages = new WeakMap<KCompteScreen, PagesPassOublie>();

export function pagesPassOublie(screen: KCompteScreen): PagesPassOublie {
  let p = pages.get(screen);
  if (!p) {
    p = new PagesPassOublie(screen);
    pages.set(screen, p);
  }
  return p;
}

/** Loader entry: starts the recovery from the sign-in page. */
export async function mdpOublie(screen: KCompteScreen, context: BuildContext): Promise<void> {
  await pagesPassOublie(screen).mdpOublie(context);
}
