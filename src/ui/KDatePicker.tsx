/*
 * Draws one month as a table of day buttons and keeps three pieces of state: the chosen day, the
 * month shown and a day waiting for keyboard focus. Clicks, arrow keys and assignments from code
 * change these fields and then ask `enfantScreen` to redraw; `grille` works everything else out
 * again from them at each build. Dates are handled as local midnights, so days can be compared by
 * time, and months count from 0 as in `Date`.
 */
import type { VNode } from 'preact';
import { mdiChevronLeft, mdiChevronRight } from '@mdi/js';
import { KStateful } from '../framework/KStateful';
import { platform } from '../platform/platform';
import { colors } from './colors';
import { filtreContainer, type FiltreContainer } from './FiltreContainer';
import { Icon } from './Icon';
import styles from './KDatePicker.module.css';

/**
 * Indexed by `getMonth()`, so January must stay first.
 */
const MOIS = [
  'janvier',
  'février',
  'mars',
  'avril',
  'mai',
  'juin',
  'juillet',
  'août',
  'septembre',
  'octobre',
  'novembre',
  'décembre',
];
// Weeks start on Monday, as in France and the Congos.
const JOURS = ['lundi', 'mardi', 'mercredi', 'jeudi', 'vendredi', 'samedi', 'dimanche'];
/**
 * Same order as `JOURS`, since the header reads both with one index. Letters repeat, so the full
 * names serve as keys and titles.
 */
const JOURS_COURTS = ['L', 'M', 'M', 'J', 'V', 'S', 'D'];

/** Local midnight of the day of `d`. */
export function jour(d: Date): Date {
  return new Date(d.getFullYear(), d.getMonth(), d.getDate());
}

/**
 * `Date` rolls an overflowing day into the next months: 10 March plus 100 is day 110 of March,
 * which is 18 June. Counting calendar days rather than 24-hour spans keeps the result at local
 * midnight when the clocks change.
 */
function plusJours(d: Date, n: number): Date {
  return new Date(d.getFullYear(), d.getMonth(), d.getDate() + n);
}

/**
 * Compares the date parts, so the time of day does not matter and two distinct Date objects can
 * match.
 */
function memeJour(a: Date, b: Date): boolean {
  return a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();
}

const pad = (n: number, w = 2) => String(n).padStart(w, '0');

/** Year-month-day of the local date (what the user sees), not of UTC. */
export function dateSimple(d: Date): string {
  return `${pad(d.getFullYear(), 4)}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
}

/** "mardi 5 mars 2024" */
export function libelleJour(d: Date): string {
  // `getDay()` gives 0 for Sunday, while `JOURS` starts on Monday: Sunday becomes (0 + 6) % 7 = 6,
  // Tuesday (2 + 6) % 7 = 1.
  return `${JOURS[(d.getDay() + 6) % 7]} ${d.getDate()} ${MOIS[d.getMonth()]} ${d.getFullYear()}`;
}

export interface KDatePickerOptions {
  color?: string;
  maxDate?: Date;
  minDate?: Date;
  onDateChange?: (day: Date) => void;
}

/** Our own day grid: days from `minDate` to `maxDate` plus `plage` days can be chosen. */
export class KDatePicker extends KStateful {
  color: string;
  minDate: Date;
  maxDate: Date;
  /**
   * Days still open after `maxDate`; with `maxDate` on 10 March the last choice is 18 June.
   */
  plage = 100;
  onDateChange: (day: Date) => void;
  private _currentDate: Date | undefined = undefined;
  /** First day of the month shown; undefined until first shown. */
  private mois: Date | undefined = undefined;
  /** Day to give the keyboard focus to at the next build. */
  private focusCible: Date | undefined = undefined;
  private readonly section: FiltreContainer;
  /**
   * Ties the table to its own heading through `aria-labelledby`; the random part keeps several
   * pickers on one page from sharing an id.
   */
  private readonly titreId = `k-date-mois-${Math.floor(platform.random() * 1e9)}`;

  constructor({ color = colors.brand, maxDate, minDate, onDateChange = () => {} }: KDatePickerOptions = {}) {
    super();
    this.color = color;
    // Missing bounds are read from the clock once, here. The ring around today is worked out at
    // each build, so it can move on while the range stays.
    this.maxDate = maxDate ?? platform.now();
    this.minDate = minDate ?? platform.now();
    this.onDateChange = onDateChange;
    this.section = filtreContainer(() => this.grille(), '');
    this.mainBuild = () => this.section.view();
    this.resetOut();
  }

  get currentDate(): Date | undefined {
    return this._currentDate;
  }

  /** Shows and selects the new day. */
  set currentDate(d: Date | undefined) {
    // Assigning does not check the range or call `onDateChange`; `dateChanged` is what tells the
    // owner.
    this._currentDate = d;
    // Forgetting the month makes `moisAffiche` derive it again from the new day, or from today
    // when `d` is undefined.
    this.mois = undefined;
    this.enfantScreen.redraw();
  }

  premierJour(): Date {
    return jour(this.minDate);
  }

  /**
   * Computed at each call, so a later change to `maxDate` or `plage` counts from the next build.
   */
  dernierJour(): Date {
    return plusJours(jour(this.maxDate), this.plage);
  }

  /**
   * Both ends are included. The time is dropped first, so 23:00 on the last day still passes.
   */
  selectionnable(d: Date): boolean {
    const t = jour(d).getTime();
    return t >= this.premierJour().getTime() && t <= this.dernierJour().getTime();
  }

  dateChanged(day: Date): void {
    // Stored before the callback runs, so an owner that reads `currentDate` or `getDateSimple`
    // inside it gets the new day.
    this.currentDate = day;
    this.onDateChange(day);
  }

  /** The chosen day (today when none) as year-month-day. */
  getDateSimple(): string {
    return dateSimple(this._currentDate ?? platform.now());
  }

  private moisAffiche(): Date {
    if (!this.mois) {
      let d = this._currentDate ?? jour(platform.now());
      // Without a chosen day, open on the nearest month that has days to choose.
      if (!this._currentDate) {
        // With today on 10 March and a range starting on 4 July, `d` becomes 4 July and July is
        // shown. A chosen day skips this and shows its own month, even outside the range.
        if (d < this.premierJour()) d = this.premierJour();
        if (d > this.dernierJour()) d = this.dernierJour();
      }
      // Day 1 exists in each month, so stepping from here cannot spill over as 31 January plus one
      // month would.
      this.mois = new Date(d.getFullYear(), d.getMonth(), 1);
    }
    return this.mois;
  }

  /**
   * Month 12 or -1 rolls into the next or previous year. There is no range check here: the arrow
   * buttons are disabled at the ends, and `onKey` tests the target day first. Without `focus`, any
   * waiting focus day is dropped.
   */
  private changerMois(delta: number, focus?: Date): void {
    const m = this.moisAffiche();
    this.mois = new Date(m.getFullYear(), m.getMonth() + delta, 1);
    this.focusCible = focus;
    this.enfantScreen.redraw();
  }

  /** The day that takes Tab in the shown month: chosen, else today, else the first allowed. */
  private jourTabulable(mois: Date, jours: Date[]): Date | undefined {
    const dansMois = (d: Date | undefined) =>
      d && d.getMonth() === mois.getMonth() && d.getFullYear() === mois.getFullYear() && this.selectionnable(d);
    // The focus target comes first, so after a key move the focused day is also the one that takes
    // Tab.
    if (this.focusCible && dansMois(this.focusCible)) return this.focusCible;
    if (dansMois(this._currentDate)) return this._currentDate;
    const today = jour(platform.now());
    if (dansMois(today)) return today;
    // Undefined when no day of the month is allowed; then every day button gets tabIndex -1.
    return jours.find((d) => this.selectionnable(d));
  }

  private onKey(e: KeyboardEvent, d: Date): void {
    // A week is one row, so up and down keep the weekday.
    const deltas: Record<string, number> = { ArrowLeft: -1, ArrowRight: 1, ArrowUp: -7, ArrowDown: 7 };
    let cible: Date | undefined;
    // For PageUp and PageDown the day is capped at 28, which each month has: 31 January goes to 28
    // February instead of rolling into March.
    if (e.key in deltas) cible = plusJours(d, deltas[e.key]);
    else if (e.key === 'PageUp') cible = new Date(d.getFullYear(), d.getMonth() - 1, Math.min(d.getDate(), 28));
    else if (e.key === 'PageDown') cible = new Date(d.getFullYear(), d.getMonth() + 1, Math.min(d.getDate(), 28));
    else return;
    // Comes after the return for other keys, so Tab and Enter keep their normal effect. It also
    // runs when the target is out of range, which stops the page from scrolling at the edge.
    e.preventDefault();
    if (!this.selectionnable(cible)) return;
    const m = this.moisAffiche();
    // Counts whole months across years: from December 2026 to January 2027 is 12 + 0 - 11 = 1.
    const delta = (cible.getFullYear() - m.getFullYear()) * 12 + cible.getMonth() - m.getMonth();
    // Called even when `delta` is 0, since it also stores the focus target and redraws.
    this.changerMois(delta, cible);
  }

  private grille(): VNode {
    const mois = this.moisAffiche();
    const color = this.color;
    const today = jour(platform.now());
    // Day 0 of the next month is the last day of this one, for example 28 for February 2026.
    const nbJours = new Date(mois.getFullYear(), mois.getMonth() + 1, 0).getDate();
    const jours = Array.from({ length: nbJours }, (_, i) => new Date(mois.getFullYear(), mois.getMonth(), i + 1));
    // Blank cells before the 1st. 1 March 2026 is a Sunday, so there are 6; with 31 days that
    // makes 37 cells, padded to 42, or six weeks.
    const decalage = (mois.getDay() + 6) % 7;
    const cases: (Date | null)[] = [...Array<null>(decalage).fill(null), ...jours];
    while (cases.length % 7 !== 0) cases.push(null);
    const semaines: (Date | null)[][] = [];
    for (let i = 0; i < cases.length; i += 7) semaines.push(cases.slice(i, i + 7));
    // Must run before `focusCible` is cleared below, because it reads that field.
    const tabulable = this.jourTabulable(mois, jours);
    const focus = this.focusCible;
    // Used for one build only; otherwise each later redraw would pull the focus back to that day.
    // The matching button takes the focus through its `ref`.
    this.focusCible = undefined;
    const premier = this.premierJour();
    const dernier = this.dernierJour();
    // Both sides are the first of a month, so the button is disabled once the month of the first
    // allowed day is reached.
    const precedentPossible = mois > new Date(premier.getFullYear(), premier.getMonth(), 1);
    const suivantPossible = mois < new Date(dernier.getFullYear(), dernier.getMonth(), 1);

    return (
      <div class={styles.picker}>
        <div class={styles.header}>
          <button
            type="button"
            class={styles.nav}
            aria-label="Mois précédent"
            disabled={!precedentPossible}
            onClick={() => this.changerMois(-1)}
          >
            <Icon path={mdiChevronLeft} color={color} size={28} />
          </button>
          <h3 id={this.titreId} class={styles.month} style={{ color }} aria-live="polite">
            {MOIS[mois.getMonth()]} {mois.getFullYear()}
          </h3>
          <button
            type="button"
            class={styles.nav}
            aria-label="Mois suivant"
            disabled={!suivantPossible}
            onClick={() => this.changerMois(1)}
          >
            <Icon path={mdiChevronRight} color={color} size={28} />
          </button>
        </div>
        <table class={styles.grid} role="grid" aria-labelledby={this.titreId}>
          <thead>
            <tr>
              {JOURS.map((j, i) => (
                <th key={j} scope="col" class={styles.weekday}>
                  <abbr title={j}>{JOURS_COURTS[i]}</abbr>
                </th>
              ))}
            </tr>
          </thead>
          <tbody>
            {semaines.map((semaine, w) => (
              <tr key={w}>
                {semaine.map((d, i) => {
                  if (!d) return <td key={i} class={styles.cell} />;
                  const selected = this._currentDate !== undefined && memeJour(d, this._currentDate);
                  const isToday = memeJour(d, today);
                  // `d` and both bounds are local midnights, so comparing them directly gives the
                  // same answer as `selectionnable`.
                  const allowed = d >= premier && d <= dernier;
                  return (
                    <td key={i} class={styles.cell} aria-selected={selected}>
                      <button
                        type="button"
                        class={selected ? `${styles.day} ${styles.selected}` : styles.day}
                        style={{
                          color,
                          background: selected ? color : undefined,
                          borderColor: isToday ? color : undefined,
                        }}
                        aria-label={libelleJour(d)}
                        aria-current={isToday ? 'date' : undefined}
                        disabled={!allowed}
                        tabIndex={tabulable && memeJour(d, tabulable) ? 0 : -1}
                        ref={focus && memeJour(d, focus) ? (el: HTMLButtonElement | null) => el?.focus() : undefined}
                        onClick={() => this.dateChanged(d)}
                        onKeyDown={(e) => this.onKey(e as KeyboardEvent, d)}
                      >
                        {d.getDate()}
                      </button>
                    </td>
                  );
                })}
              </tr>
            ))}
          </tbody>
        </table>
      </div>
    );
  }
}
