import type { VNode } from 'preact';
import { useState } from 'preact/hooks';
import type { BuildContext } from '../framework/BuildContext';
import { platform } from '../platform/platform';
import { KAlertDialog, KButtonAlertDialog } from '../ui/KAlertDialog';
import { colors } from '../ui/colors';

const pad = (n: number, w = 2) => String(n).padStart(w, '0');

/**
 * Year-month-day of the local day. The day the user picked, not the UTC day: at Kinshasa
 * (UTC+1) local midnight is still the previous day in UTC.
 */
export function jourSimple(d: Date): string {
  return `${pad(d.getFullYear(), 4)}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
}

const JOUR = /^(\d{4})-(\d{2})-(\d{2})$/;

/** A "AAAA-MM-JJ" text as local midnight; undefined when it is not a real calendar day. */
export function lireJour(text: string): Date | undefined {
  const m = JOUR.exec(text);
  if (!m) return undefined;
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const date = new Date(y, mo - 1, d);
  if (y < 100) date.setFullYear(y);
  return date.getFullYear() === y && date.getMonth() === mo - 1 && date.getDate() === d ? date : undefined;
}

function frJour(text: string): string {
  const m = JOUR.exec(text);
  return m ? `${m[3]}/${m[2]}/${m[1]}` : text;
}

export interface ChoisirDateOptions {
  titre: string;
  initialDate: Date;
  firstDate: Date;
  lastDate: Date;
}

/** Holds what the dialog's field shows, so the buttons read the same value the user sees. */
class Saisie {
  constructor(public valeur: string) {}
}

function ChampDate({
  saisie,
  min,
  max,
  label,
  erreur,
}: {
  saisie: Saisie;
  min: string;
  max: string;
  label: string;
  erreur: string;
}): VNode {
  const [, setTick] = useState(0);
  return (
    <div style={{ padding: '0.625rem 1.25rem' }}>
      <div class="k-input-box" style={{ padding: 0 }}>
        <input
          class="k-input"
          type="date"
          aria-label={label}
          min={min}
          max={max}
          value={saisie.valeur}
          onInput={(e) => {
            saisie.valeur = (e.currentTarget as HTMLInputElement).value;
            setTick((t) => t + 1);
          }}
        />
      </div>
      {erreur !== '' && (
        <p role="alert" style={{ color: colors.red, margin: '0.625rem 0 0', fontSize: '0.875rem' }}>
          {erreur}
        </p>
      )}
    </div>
  );
}

/**
 * The date dialog: a native date field between `firstDate` and `lastDate`. Resolves with the
 * chosen day (local midnight), or undefined when the user cancels or closes the dialog.
 */
export function choisirDate(
  context: BuildContext,
  { titre, initialDate, firstDate, lastDate }: ChoisirDateOptions,
): Promise<Date | undefined> {
  const min = jourSimple(firstDate);
  const max = jourSimple(lastDate);
  const saisie = new Saisie(jourSimple(initialDate));
  let erreur = '';
  let choisi: Date | undefined;
  let dialog: KAlertDialog | undefined;

  const contenu = () => <ChampDate saisie={saisie} min={min} max={max} label={titre} erreur={erreur} />;
  const valider = () => {
    const jour = lireJour(saisie.valeur);
    // Plain text comparison is exact for "AAAA-MM-JJ".
    if (!jour || saisie.valeur < min || saisie.valeur > max) {
      erreur = `Choisissez une date entre le ${frJour(min)} et le ${frJour(max)}.`;
      dialog?.enfantScreen.redraw(() => {
        if (dialog) dialog.content = contenu();
      });
      return;
    }
    choisi = jour;
    fermer();
  };
  // Only this dialog's own route: a second tap never closes the page beneath.
  const fermer = () => {
    const own = dialog?.enfantScreen.context;
    if (own) own.navigator.popIfTop(own.routeId);
  };

  dialog = new KAlertDialog(context, contenu(), titre, {
    dismissible: true,
    otherActions: [
      new KButtonAlertDialog({ text: 'Annuler', color: colors.black54, action: () => fermer() }),
      new KButtonAlertDialog({ text: 'Ok', color: colors.brand, action: valider }),
    ],
  });
  return dialog.show().then(() => choisi);
}

/** Today's date as the platform clock gives it. */
export function aujourdhui(): Date {
  const n = platform.now();
  return new Date(n.getFullYear(), n.getMonth(), n.getDate());
}
