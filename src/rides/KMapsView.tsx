/*
 * Draws the state of a `KMaps` as page elements: the map's host element, the centre pin above it
 * and the information panel. `KMaps` calls `buildKMaps` as its main build, so a redraw of its
 * screen runs through here, while `MapHost` hands the element over and brings the map up to date
 * after each render. The driver's buttons change nothing themselves; they send actions to
 * `kmaps.suivi`, whose phase and busy flag decide what is drawn next.
 */
import type { VNode } from 'preact';
import { useLayoutEffect, useRef } from 'preact/hooks';
import type { BuildContext } from '../framework/BuildContext';
import { KDonnee } from '../framework/KDonnee';
import { KAlertDialog } from '../ui/KAlertDialog';
import type { KMaps } from './KMaps';
import { PIN_DESTINATION } from './mapDrawing';
import { adressePhoto } from './rideApi';
import { telClientLien, telLien } from './detailsCourse';
import styles from './KMaps.module.css';

// The ride map's view: the map, the centre pin and the information panel with its dialog.

/** The "Chauffeur Infos" dialog while it is open, so that a ride ending closes it. */
const infosOuvertes = new WeakMap<KMaps, { id: number; context: BuildContext }>();

/**
 * Opens the dialog with the phone and photo as they are now. Both are read once, so a later change
 * of `kmaps` does not reach a dialog already open.
 */
export function showChauffeurInfos(kmaps: KMaps, context: BuildContext): void {
  const photo = adressePhoto(kmaps.photoChauffeur);
  const dialog = new KAlertDialog(
    context,
    <div class={styles.infos}>
      <div>{telLien('Tel : ', kmaps.telChauffeur ?? '')}</div>
      {photo && <img src={photo} width={200} alt="Photo du chauffeur" />}
    </div>,
    'Chauffeur Infos',
  );
  // The route is pushed directly because its id is needed: `fermerChauffeurInfos` uses it to
  // remove this very dialog, whatever else is open.
  const { id, closed } = context.navigator.pushRoute(() => dialog.view(), { kind: 'dialog', dismissible: true });
  infosOuvertes.set(kmaps, { id, context });
  // The entry goes only if it still belongs to this dialog. If dialog 1 closes after dialog 2 was
  // recorded, the ids differ and the entry of dialog 2 stays.
  void closed.then(() => {
    if (infosOuvertes.get(kmaps)?.id === id) infosOuvertes.delete(kmaps);
  });
}

/**
 * Does nothing when no dialog is recorded for this map, so it can be called at the end of a ride
 * without checking first.
 */
export function fermerChauffeurInfos(kmaps: KMaps): void {
  const o = infosOuvertes.get(kmaps);
  infosOuvertes.delete(kmaps);
  if (o) o.context.navigator.remove(o.id);
}

/**
 * Offers the one action that fits the driver's phase, and none in other phases. While `occupe` is
 * true the button is disabled, so a second tap cannot send the action again.
 */
function boutonsChauffeur(kmaps: KMaps): VNode | null {
  const { phase, occupe } = kmaps.suivi.etatChauffeur;
  if (phase === 'confirmed') {
    return (
      <button
        type="button"
        class={styles.boutonAnnuler}
        aria-busy={occupe || undefined}
        disabled={occupe}
        onClick={() => kmaps.suivi.chauffeur({ type: 'annuler' })}
      >
        Annuler la course
      </button>
    );
  }
  if (phase === 'onBoard') {
    return (
      <button
        type="button"
        class={styles.boutonChauffeur}
        aria-busy={occupe || undefined}
        disabled={occupe}
        onClick={() => kmaps.suivi.chauffeur({ type: 'terminer' })}
      >
        Terminer la course
      </button>
    );
  }
  return null;
}

export function buildKMaps(kmaps: KMaps, context: BuildContext): VNode {
  const chauffeur = KDonnee.modeChauffeurVemba();
  // A driver gets the panel even without a phone number. The phones are compared with undefined,
  // so an empty string also brings it up.
  const panneau = chauffeur || kmaps.telClient !== undefined || kmaps.telChauffeur !== undefined;
  return (
    <div class={styles.carte}>
      <div class={styles.fond} style={{ opacity: kmaps.mapOpacity }}>
        <MapHost kmaps={kmaps} />
      </div>
      {kmaps.paneauDestinationVisible && (
        <div class={styles.centre} aria-hidden="true">
          <span class={styles.point} />
          <img
            class={styles.pin}
            src={PIN_DESTINATION}
            width={75}
            height={75}
            alt=""
            style={{ marginBottom: `${kmaps.pinLift + 75}px` }}
          />
        </div>
      )}
      {panneau && (
        <div class={styles.panneau}>
          {chauffeur && <div class={styles.mode}>MODE CHAUFFEUR</div>}
          {kmaps.telClient !== undefined && <div>{telClientLien(kmaps.telClient)}</div>}
          {chauffeur && boutonsChauffeur(kmaps)}
          {kmaps.telChauffeur !== undefined && (
            <button type="button" class={styles.boutonChauffeur} onClick={() => showChauffeurInfos(kmaps, context)}>
              CHAUFFEUR
            </button>
          )}
          {kmaps.taxiMaps?.panneauDetails?.()}
        </div>
      )}
    </div>
  );
}

/** The element the map view draws into; it lives as long as this part of the page. */
function MapHost({ kmaps }: { kmaps: KMaps }): VNode {
  const ref = useRef<HTMLDivElement>(null);
  // There is no dependency list, so this runs after every render: `attach` is called again with
  // the same element and has to accept that. It comes first because `syncMap` updates the map that
  // was attached.
  useLayoutEffect(() => {
    if (ref.current) kmaps.attach(ref.current);
    kmaps.syncMap();
  });
  // Preact is given no children for this element, so it leaves alone what the map view draws
  // inside.
  return <div ref={ref} class={styles.map} role="region" aria-label="Carte" />;
}
