import { serviceState } from '../framework/serviceState';
import type { ComponentChild } from 'preact';
import { config } from '../config';
import type { BuildContext } from '../framework/BuildContext';
import { KDonnee } from '../framework/KDonnee';
import { klog, klogErreur } from '../framework/klog';
import { KStateful, type BuildArgs, type KBuilder } from '../framework/KStateful';
import type { HttpAnswer } from '../platform/HttpClient';
import { KFetch } from '../net/KFetch';
import { User } from '../session/User';
import { userServiceHooks } from '../session/User';
import { colors } from '../ui/colors';
import { KAlertDialog } from '../ui/KAlertDialog';
import { KTextController } from '../ui/kinput';
import { KControlInput, validerFormulaire } from './KControlInput';
import { boutonBleu, boutonTexte, champs, gap, input, kcontainer, logo, titre } from './comptePageParts';
import { lateHooks } from '../framework/lateHooks';
// Drawn from the script itself (a few hundred bytes): the welcome page's largest paint needs no request.
import logoBlanc from '../assets/logo_blanc.svg';
import type { UserVemba } from './vemba/UserVemba';

/**
 * Pages of the account tab that live in their own modules (registration, recovery, driver
 * registration and documents), loaded when first needed; the composition module installs the loaders.
 */
export interface ComptePages {
  screenInscription?: (screen: KCompteScreen) => Promise<KBuilder>;
  mdpOublie?: (screen: KCompteScreen, context: BuildContext) => Promise<void>;
  screenInscriptionVemba?: (screen: KCompteScreen, context: BuildContext) => Promise<KBuilder>;
  piecesVemba?: (screen: KCompteScreen, context: BuildContext) => Promise<KBuilder>;
  achatForfaitVemba?: (screen: KCompteScreen, context: BuildContext) => Promise<unknown>;
  controleBillets?: (screen: KCompteScreen, context: BuildContext) => Promise<unknown>;
}

export const comptePages: ComptePages = lateHooks<ComptePages>('comptePages', {}, [
  'screenInscription',
  'mdpOublie',
  'screenInscriptionVemba',
  'piecesVemba',
  'achatForfaitVemba',
  'controleBillets',
]);

function asObject(v: unknown): Record<string, unknown> | undefined {
  return typeof v === 'object' && v !== null && !Array.isArray(v) ? (v as Record<string, unknown>) : undefined;
}

/**
 * Runs a page kept in its own module. The module is fetched on the first tap; when the network
 * cannot bring it, the user is told instead of the button doing nothing.
 */
async function pageDUnModule(context: BuildContext, run: () => Promise<unknown>): Promise<void> {
  try {
    await run();
  } catch (e) {
    klogErreur('Page non chargée : ' + String(e));
    KAlertDialog.message(
      context,
      "Cette page n'a pas pu être chargée. Vérifiez votre connexion puis réessayez.",
      'Chargement impossible',
    );
  }
}

/** The "Compte" tab: welcome page, sign-in, profile and the drivers' functions. */
export class KCompteScreen extends KStateful {
  listeInputs: KControlInput[] = [];
  userVemba: UserVemba | undefined = undefined;
  private busy = false;

  constructor() {
    super();
    this.mainBuild = (args) => this.screenCompte(args);
    this.resetOut();
    // "Activer Vemba" / "Stop Vemba" follow what the background task reports.
    this.own(serviceState.canLocateVemba.subscribe(() => this.enfantScreen.redraw()));
    // The registration in progress holds the identity-card photo: it goes with its user.
    this.own(User.onUserGone(() => this.oublierInscriptionVemba()));
  }

  /** Drops the driver registration in progress and frees its photos. */
  oublierInscriptionVemba(): void {
    this.userVemba?.liberer();
    this.userVemba = undefined;
  }

  /** Shows a page: inside a redraw, its builder goes into the holder. */
  goTo(builder: KBuilder): void {
    this.enfantScreen.redraw(() => {
      this.formPage = undefined;
      this.enfantScreen.k_build = builder;
    });
  }

  private formPage: KBuilder | undefined;

  /**
   * The fields of a form page, made anew when the page is entered; a redraw of the same page
   * keeps them, so nothing typed is lost.
   */
  formulaire(page: KBuilder, make: () => KControlInput[]): KControlInput[] {
    if (this.formPage !== page) {
      this.formPage = page;
      this.listeInputs = make();
    }
    return this.listeInputs;
  }

  override resetOut(): void {
    this.formPage = undefined;
    super.resetOut();
  }

  /** Runs a page of its own module, once at a time: a second tap while it loads does nothing. */
  private async runLazy(context: BuildContext, run: () => Promise<unknown>): Promise<void> {
    if (this.busy) return;
    this.busy = true;
    try {
      await pageDUnModule(context, run);
    } finally {
      this.busy = false;
    }
  }

  private async goToLazy(
    context: BuildContext,
    loader: ((s: KCompteScreen) => Promise<KBuilder>) | undefined,
  ): Promise<void> {
    if (!loader) return;
    await this.runLazy(context, async () => this.goTo(await loader(this)));
  }

  /** True while the driver's streaming is being started or stopped: the switch shows it is busy. */
  private vembaEnCours = false;

  /**
   * Starts or stops the streaming, then redraws what is shown. A start may wait on permission
   * pages for long; the switch stays busy meanwhile, so a second tap starts nothing more.
   */
  private basculerVemba(action: () => Promise<unknown>): void {
    if (this.vembaEnCours) return;
    this.enfantScreen.redraw(() => (this.vembaEnCours = true));
    void (async () => {
      try {
        await action();
      } catch (e) {
        klogErreur('Vemba : ' + String(e));
      } finally {
        this.enfantScreen.redraw(() => (this.vembaEnCours = false));
      }
    })();
  }

  screenCompte = ({ context }: BuildArgs): ComponentChild => {
    klog('screenCompte');
    if (!KDonnee.checkVembaPaye()) {
      // Redraw what is shown: a driver who went on to another page meanwhile stays there.
      void KDonnee.webCheckVembaPaye().then((paid) => {
        if (paid) this.enfantScreen.redraw();
      });
    }
    User.openUserIfnot(() => this.goTo(this.screenCompte));
    const user = KDonnee.user;
    klog('Chauffeur Vemba : ' + (user ? user.isVemba : 'null'));
    if (!user) {
      return kcontainer(
        [
          gap(30),
          <img key="logo" class="k-compte-logo-img" src={logoBlanc} width={300} height={300} alt="Kivara Zorvane" />,
          gap(30),
          boutonBleu('Connexion', () => this.goTo(this.screenConnexion)),
          gap(15),
          boutonBleu('Inscription', () => void this.goToLazy(context, comptePages.screenInscription)),
        ],
        { getStartedPage: true },
      );
    }
    // Each value under the name of its field, as the registration asked for it.
    const lecture = (nom: string, valeur: string) => [
      input(nom, { controller: new KTextController(valeur), readOnly: true }),
      gap(15),
    ];
    const children: ComponentChild[] = [
      logo(user.firstname.length < 3 ? user.firstname : user.firstname.substring(0, 3)),
      ...lecture('Nom', user.name ?? ''),
      ...lecture('Prénom', user.firstname ?? ''),
      ...lecture('Téléphone', user.phone ?? ''),
      ...lecture('Email', user.email ?? ''),
    ];
    if (user.isVemba) {
      children.push(
        input('Chauffeur Vemba', { controller: new KTextController(), readOnly: true, visibleLabel: false }),
      );
      if (KDonnee.checkVembaPaye()) {
        children.push(gap(15));
        if (KDonnee.canLocateVemba()) {
          children.push(
            boutonBleu('Stop Vemba', () => this.basculerVemba(userServiceHooks.stopVembaLocation), colors.red, {
              busy: this.vembaEnCours,
            }),
          );
        } else {
          children.push(
            boutonBleu(
              'Activer Vemba',
              () =>
                this.basculerVemba(async () => {
                  await userServiceHooks.proposeNotifications();
                  return userServiceHooks.startVembaLocation();
                }),
              colors.brand,
              { busy: this.vembaEnCours },
            ),
          );
        }
      }
      children.push(
        gap(15),
        boutonBleu(
          'Pièces Vemba',
          () => {
            const loader = comptePages.piecesVemba;
            if (loader) void this.goToLazy(context, (s) => loader(s, context));
          },
          colors.cyan,
        ),
      );
      children.push(
        gap(15),
        boutonBleu('Achat Forfait Vemba', () => {
          const achat = comptePages.achatForfaitVemba;
          if (achat) void this.runLazy(context, () => achat(this, context));
        }),
      );
    } else {
      children.push(
        boutonBleu('Devenez chauffeur Vemba', () => {
          const loader = comptePages.screenInscriptionVemba;
          if (loader) void this.goToLazy(context, (s) => loader(s, context));
        }),
      );
    }
    if (user.isControleur) {
      children.push(
        gap(15),
        boutonBleu('Contrôle des billets', () => {
          const ouvrir = comptePages.controleBillets;
          if (ouvrir) void this.runLazy(context, () => ouvrir(this, context));
        }),
      );
    }
    children.push(
      gap(15),
      boutonBleu('Déconnexion', () => void this.deconnexionFetch(context)),
      gap(15),
    );
    return kcontainer(children);
  };

  screenConnexion = ({ context }: BuildArgs): ComponentChild => {
    this.formulaire(this.screenConnexion, () => [
      new KControlInput({ titre: 'E-mail ou Tel', name: 'username' }),
      new KControlInput({ titre: 'Mot de passe', name: 'password', obscure: true }),
    ]);
    return kcontainer([
      titre('Connexion'),
      gap(30),
      ...champs(this.listeInputs),
      gap(30),
      boutonBleu('Se Connecter', () => {
        const fields = validerFormulaire(context, this.listeInputs);
        if (fields) void this.connexionFetch(context, fields);
      }),
      gap(15),
      boutonBleu('Retour', () => this.goTo(this.screenCompte)),
      gap(15),
      boutonTexte('Mot de passe oublié', () => void this.mdpOublie(context)),
    ]);
  };

  async mdpOublie(context: BuildContext): Promise<void> {
    const start = comptePages.mdpOublie;
    if (start) await pageDUnModule(context, () => start(this, context));
  }

  connexionFetch(context: BuildContext, fields: Record<string, string>): Promise<HttpAnswer | undefined> {
    return KFetch.post(context, fields, config.serviceBaseUrl + '/m/login', {
      fonction_reussite: (answer) => this.setUserByConnexionResponse(answer),
      messageChargement: 'Connexion...',
    });
  }

  /**
   * Signs in from a sign-in (or registration-code) answer; one without the user's data changes
   * nothing. A body that is not JSON at all (a portal's page, say) throws, so that the request
   * layer reports it instead of leaving the button without an answer.
   */
  setUserByConnexionResponse(answer: HttpAnswer): void {
    if (answer.statusCode !== 200) return;
    const decoded: unknown = JSON.parse(answer.body);
    const root = asObject(decoded) ?? {};
    const rawData = root['data'];
    const data = rawData === undefined ? {} : asObject(rawData);
    if (!data) return;
    const info = asObject(data['Info']) ?? {};
    const userPart = asObject(data['User']) ?? {};
    const isVemba = data['is_vemba'] ?? false;
    // Granted by the service only; an answer without it is a traveller's.
    const isControleur = data['is_controleur'] === true;
    klog('setUserByConnexionResponse - isVemba : ' + String(isVemba) + '}');
    if (typeof isVemba !== 'boolean') return;
    const texts = [userPart['id'], userPart['email'], info['firstname'], info['name'], info['phone']];
    if (!texts.every((t) => typeof t === 'string')) return;
    const [id, email, firstname, name, phone] = texts as string[];
    const user = new User({
      id,
      email,
      firstname,
      name,
      phone,
      isVemba,
      isControleur,
      mobile_money_prefix: null,
      mobile_money_suffix: '',
      rawCookie: null,
    });
    User.setUser(user);
    this.goTo(this.screenCompte);
  }

  /**
   * The user's own sign-out: a driver's streaming stops first, quietly (the service refuses the
   * task's reports once the session is gone, which is no lost session to tell). Should the
   * sign-out fail, the driver streams again.
   */
  async deconnexionFetch(context: BuildContext): Promise<HttpAnswer | undefined> {
    const user = KDonnee.user;
    const streaming = serviceState.canLocateVemba.value;
    serviceState.signingOut.set(true);
    let out = false;
    try {
      if (streaming) await userServiceHooks.stopVembaLocation().catch(() => undefined);
      return await KFetch.get(context, config.serviceBaseUrl + '/m/logout', {
        fonction_reussite: () => {
          out = true;
          User.setUser(undefined);
          this.goTo(this.screenCompte);
        },
        messageChargement: 'Déconnexion...',
      });
    } finally {
      serviceState.signingOut.set(false);
      if (!out && streaming && KDonnee.user === user) void userServiceHooks.startVembaLocation().catch(() => false);
    }
  }
}
