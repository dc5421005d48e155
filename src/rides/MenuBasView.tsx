/*
 * Draws the customer's bottom menu from the ride screen's current fields and opens the two dialogs
 * of a ride. A render picks its content by `menuBasMode`: places found, the Go row, or the prices,
 * and the price content narrows further by ride phase, chosen category and boarding. Taps go back
 * two ways: ride decisions are sent as inputs through `envoyer`, while pure menu changes run
 * inside `menuRedraw`. The functions keep no state of their own, so what must outlast a render
 * lives on the screen object, including the handle of an open dialog.
 */
import type { ComponentChild, VNode } from 'preact';
import { mdiArrowRight, mdiArrowULeftTop, mdiArrowUp, mdiMagnify, mdiTaxi } from '@mdi/js';
import type { BuildContext } from '../framework/BuildContext';
import { KDonnee } from '../framework/KDonnee';
import { KAlertDialog, KButtonAlertDialog } from '../ui/KAlertDialog';
import { startChargementGen } from '../ui/chargement';
import { Icon } from '../ui/Icon';
import { colors } from '../ui/colors';
import type { KTaxiMaps } from './KTaxiMaps';
import { MenuBasMode } from './menuBasEtat';
import { montantVemba } from './prixCourse';
import { texteTarif } from './infosCourse';
import styles from './KTaxiMaps.module.css';
import { rem } from '../framework/rem';

/** The fares before an order are the traced route's; the service fixes the ride's own. */
export const PRIX_ESTIMES = 'Prix estimés';

// The ride screen's bottom menu and its dialogs. What a button does is the ride state's to decide.

const EN_ATTENTE_DU_TARIF = 'prix en attente du tarif';

/**
 * Without `onPressed` the button takes the chosen look and is only `aria-disabled`, so it still
 * receives clicks, which the optional call ignores. `busy` is stronger: it sets the native
 * `disabled`, and no click arrives at all.
 */
function bouton(
  label: string,
  icon: string,
  onPressed: (() => void) | undefined,
  extra: { busy?: boolean; couleur?: string } = {},
): VNode {
  const actif = onPressed !== undefined;
  return (
    <button
      type="button"
      class={actif ? styles.bouton : `${styles.bouton} ${styles.choisi}`}
      style={extra.couleur ? { background: extra.couleur } : undefined}
      aria-disabled={!actif || undefined}
      aria-busy={extra.busy || undefined}
      disabled={extra.busy}
      onClick={() => onPressed?.()}
    >
      <Icon path={icon} size={20} color={actif ? '#fff' : colors.brand} />
      <span>{label}</span>
    </button>
  );
}

/** The waiting dialog "Recherche des chauffeurs..." with its two ways out. */
export function ouvrirAttente(t: KTaxiMaps, context: BuildContext): { id: number; context: BuildContext } | undefined {
  // Neither button sets `closeDialog`: each only sends its input, and the screen's `fermerAttente`
  // is what removes the dialog.
  const id = startChargementGen(context, {
    message: 'Recherche des chauffeurs...',
    actions: [
      new KButtonAlertDialog({
        text: 'Annuler',
        color: colors.red,
        action: () => t.envoyer({ type: 'annulerAttente' }),
      }),
      new KButtonAlertDialog({
        text: 'Retour',
        color: colors.blueGrey,
        action: () => t.envoyer({ type: 'quitterAttente' }),
      }),
    ],
  });
  // The context is kept with the id because `fermerAttente` must remove the dialog from the
  // navigator that opened it. Undefined leaves `attente` unset, so the next `attenteVembaDrivers`
  // tries to open one again.
  return id === undefined ? undefined : { id, context };
}

/** "Terminer la course !" far from the destination asks first. */
export function confirmerFin(t: KTaxiMaps): void {
  // `context()` falls back to the general context while the screen is not shown. With neither, no
  // question is asked and no input is sent, so the ride goes on.
  const c = t.context();
  if (!c) return;
  const dialog = new KAlertDialog(
    c,
    <div class="k-dialog-message">
      Vous êtes encore loin de vôtre destination. Etes vous sûr de vouloir arrêter la course?
    </div>,
    'Terminer la course',
    {
      otherActions: [
        new KButtonAlertDialog({ text: 'Annuler', color: colors.red, action: () => {}, closeDialog: true }),
        new KButtonAlertDialog({
          text: 'Terminer',
          // Only this button ends the ride. "Annuler" has an empty action, and dismissing the
          // dialog sends nothing either.
          action: () => t.envoyer({ type: 'confirmerFin' }),
          closeDialog: true,
        }),
      ],
    },
  );
  // The handle is stored so that `fermerConfirmation` can take the dialog down when the ride
  // changes under it.
  const { id, closed } = c.navigator.pushRoute(() => dialog.view(), { kind: 'dialog', dismissible: true });
  t.confirmation = { id, context: c };
  void closed.then(() => {
    // `closed` settles later, when another confirmation may already hold the field. Comparing ids
    // keeps this one from erasing the newer handle, which would leave that dialog impossible to
    // close from the screen.
    if (t.confirmation?.id === id) t.confirmation = undefined;
  });
}

/**
 * A tap does not fold the menu at once: `choisirPlace` first looks up the place's position, then
 * fills the search field and reduces the menu. With no places found the list is simply empty.
 */
function contenuSearch(t: KTaxiMaps): VNode {
  return (
    <ul class={styles.predictions} aria-label="Lieux trouvés">
      {t.kmaps.placeAutos.map((p) => (
        <li key={p.placeId}>
          <button type="button" class={styles.prediction} onClick={() => t.choisirPlace(p.description, p.placeId)}>
            {p.description}
          </button>
        </li>
      ))}
    </ul>
  );
}

function contenuGo(t: KTaxiMaps): VNode {
  return (
    <div class={styles.rangee}>
      {bouton('Recherche', mdiMagnify, () =>
        t.menuRedraw(() => {
          // Searching again drops the traced route, so the old route's prices cannot come back
          // before `go` has traced a new one.
          t.paramDistance = undefined;
          t.menuBasMode = MenuBasMode.search;
          t.reduceMenuBas();
        }),
      )}
      {bouton('Go', mdiArrowRight, () => void t.go(), { busy: t.traceEnCours })}
      {/* The town's taxi companies, booked by the hour: listed in place of the map. */}
      {t.compagniesTaxi && !KDonnee.modeChauffeurVemba() && bouton('Taxis', mdiTaxi, t.compagniesTaxi)}
    </div>
  );
}

/** The route's distance and prices as the menu writes them, before its tariff is read or after. */
function libellesPrix(
  p: KTaxiMaps['paramDistance'],
  service?: Parameters<typeof texteTarif>[0],
): { distance: string; eco: string; confort: string } {
  const distance = p ? `Distance : ${p.distance.toFixed(2)} km` : '';
  // The service gives one fare for the ride, so both lines receive the same text; the caller hides
  // the line of the other category once one is chosen.
  if (service) return { distance, eco: `Eco : ${texteTarif(service)}`, confort: `Confort : ${texteTarif(service)}` };
  if (!p) return { distance: '', eco: `Eco : ${EN_ATTENTE_DU_TARIF}`, confort: `Confort : ${EN_ATTENTE_DU_TARIF}` };
  // The tariff is per kilometre: 10 km at 100 to 200, Confort at 300, in CDF, gives "Eco : 1 000Fc
  // - 2 000Fc" and "Confort : 3 000Fc".
  return {
    distance: `Distance : ${p.distance.toFixed(2)} km`,
    eco: `Eco : ${montantVemba(p, p.prixMin * p.distance)} - ${montantVemba(p, p.prixMax * p.distance)}`,
    confort: `Confort : ${montantVemba(p, p.prixConfort * p.distance)}`,
  };
}

/**
 * Three outcomes, tested in this order: on board, the meter and the end button; neither route nor
 * order, the Go row; otherwise the fare lines. The boarding test comes first because it must not
 * depend on `p`.
 */
function contenuPrice(t: KTaxiMaps): ComponentChild {
  const p = t.paramDistance;
  const { phase, occupe } = t.etat;
  // On board, ending the ride stays possible even when the ride's tariff could not be read.
  if (t.dansTaxi) {
    return (
      <div class={styles.rangee}>
        <div class={styles.prixActu} role="status" aria-label="Prix actuel">
          {p ? t.prixActuCourse : EN_ATTENTE_DU_TARIF}
        </div>
        {bouton('Terminer la course !', mdiArrowRight, () => t.envoyer({ type: 'terminer' }), {
          busy: occupe,
          couleur: t.procheDestination ? colors.orange : colors.red,
        })}
      </div>
    );
  }
  const cat = t.categoriePrix;
  // A ride ordered (or restored) is followed without its tariff: its prices come when it is read.
  const commandee = phase === 'waiting' || phase === 'coming';
  if (!p && !commandee) {
    // The mode is written during the render itself, without `menuRedraw`, and the Go row is
    // returned in the same pass. Left at price, the mode would make the screen's camera idle hook
    // keep returning early.
    t.menuBasMode = MenuBasMode.go;
    return contenuGo(t);
  }
  // Ordered, the chosen line shows the service's fare of the ride; priced only, the estimate
  // of the traced route, said so.
  const i = t.details.infos;
  // The details may hold another order's fare, so the ids must match; before an order the
  // service's fare is not used.
  const service = commandee && i && i.id === t.vembaOrderId ? i : undefined;
  const { eco, confort } = libellesPrix(p, service);
  // With no category both lines show, with CONFORT only Confort, with ECO only Eco. The Eco line
  // also goes once the driver is there, leaving room for "On démarre !".
  const ecoVisible = !(t.chauffeurIci || (cat !== undefined && cat !== 'ECO'));
  const confortVisible = cat === undefined || cat === 'CONFORT';
  const choix = cat === undefined && phase === 'priced';
  // Gives a handler only while a choice is open. In other phases without a category the lines fall
  // back to an empty function, so they keep their active look but order nothing.
  const commanderEn = (categorie: 'ECO' | 'CONFORT') =>
    choix ? () => t.envoyer({ type: 'commander', categorie }) : undefined;
  // While the order is being placed, the lines still without a category are natively disabled, so
  // a second tap cannot order twice.
  const enCommande = phase === 'ordering';
  return (
    <div class={styles.colonne}>
      {cat === undefined && p && (
        <div class={styles.distanceLigne}>
          <span class={styles.distance}>{`Distance : ${p.distance.toFixed(2)} km`}</span>
          <span class={styles.note}>{PRIX_ESTIMES}</span>
        </div>
      )}
      {ecoVisible &&
        bouton(eco, mdiArrowRight, cat === undefined ? (commanderEn('ECO') ?? (() => {})) : undefined, {
          busy: cat === undefined && (occupe || enCommande),
        })}
      {confortVisible &&
        bouton(confort, mdiArrowRight, cat === undefined ? (commanderEn('CONFORT') ?? (() => {})) : undefined, {
          busy: cat === undefined && (occupe || enCommande),
        })}
      {t.chauffeurIci && bouton('On démarre !', mdiArrowRight, () => t.envoyer({ type: 'monter' }), { busy: occupe })}
      {bouton('Retour', mdiArrowULeftTop, () => t.envoyer({ type: 'retour' }), { busy: occupe })}
    </div>
  );
}

/**
 * What the route's pricing brings, said by screen readers when it appears after "Go": the
 * distance and the prices, as the menu shows them.
 */
function annoncePrix(t: KTaxiMaps): string {
  // Empty unless a priced route is waiting for a choice, so the live region has nothing to say on
  // board or after a category is taken. No service fare is passed, hence the closing "Prix
  // estimés".
  const p = t.paramDistance;
  if (t.menuBasMode !== MenuBasMode.price || !p || t.dansTaxi || t.categoriePrix !== undefined) return '';
  const { distance, eco, confort } = libellesPrix(p);
  return [distance, eco, confort, PRIX_ESTIMES].join('. ');
}

/**
 * There is no default case: a mode added without one here would return undefined, which Preact
 * renders as nothing.
 */
function contenu(t: KTaxiMaps): ComponentChild {
  switch (t.menuBasMode) {
    case MenuBasMode.search:
      return contenuSearch(t);
    case MenuBasMode.go:
      return contenuGo(t);
    case MenuBasMode.price:
      return contenuPrice(t);
  }
}

/**
 * The toggle runs inside `menuRedraw`, so the label, `aria-expanded` and the arrow's rotation
 * follow the new state together.
 */
function boutonArrow(t: KTaxiMaps): VNode {
  return (
    <button
      type="button"
      class={styles.fleche}
      aria-label={t.menuBasExpanded ? 'Réduire le menu' : 'Ouvrir le menu'}
      aria-expanded={t.menuBasExpanded}
      onClick={() => t.menuRedraw(() => (t.menuBasExpanded ? t.reduceMenuBas() : t.expandMenuBas()))}
    >
      <span class={styles.flecheIcone} style={{ transform: t.menuBasExpanded ? 'rotate(180deg)' : 'none' }}>
        <Icon path={mdiArrowUp} size={30} color={colors.brand} />
      </span>
    </button>
  );
}

/**
 * In driver mode the menu is an empty block, which is why `margesCarte` reserves no menu height
 * for the driver.
 */
export function menuBasView(t: KTaxiMaps): VNode {
  if (KDonnee.modeChauffeurVemba()) return <div class={styles.menuVide} />;
  // When the driver is there or the destination is near, the arrow gives way to a tap zone that
  // can only open the menu, never fold it.
  const toucher = t.chauffeurIci || t.procheDestination;
  return (
    <>
      {/* Always in the page, beside the menu, so that what it comes to say is read out. */}
      <div role="status" class="k-visuellement-cache">
        {annoncePrix(t)}
      </div>
      <section class={styles.menu} aria-label="Menu Vemba">
        <div class={styles.bord}>
          {toucher ? (
            <button
              type="button"
              class={styles.zoneTap}
              aria-label="Ouvrir le menu"
              onClick={() => t.menuRedraw(() => t.expandMenuBas())}
            />
          ) : (
            boutonArrow(t)
          )}
        </div>
        <div class={styles.feuille}>
          {t.bounceTimer !== undefined && <div class={styles.rebond} style={{ height: rem(t.bounceHeight) }} />}
          <div
            class={styles.recherche}
            style={{
              height: rem(t.searchVisible ? 80 : 20),
              opacity: t.searchVisible ? 1 : 0,
              visibility: t.searchVisible ? 'visible' : 'hidden',
            }}
          >
            {t.searchTextField.view()}
          </div>
          <div class={styles.contenu} style={{ height: rem(t.menuBasHeight) }}>
            {contenu(t)}
          </div>
        </div>
      </section>
    </>
  );
}
