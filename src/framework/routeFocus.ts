import type { KRoute } from './KNavigator';
import { titrePage } from '../platform/pageTitle';

/** Where the focus was when a route opened: the element, and the route it lived in. */
interface Ouverture {
  opener: HTMLElement | null;
  dans: KRoute | undefined;
}

const FOCUSABLE =
  'button:not([disabled]), [href], input:not([disabled]), select:not([disabled]), textarea:not([disabled]), [tabindex]:not([tabindex="-1"])';

function utilisable(el: HTMLElement | null): el is HTMLElement {
  return !!el && el.isConnected && !el.closest('[inert]') && !(el as HTMLButtonElement).disabled;
}

function visible(el: HTMLElement): boolean {
  return typeof el.checkVisibility === 'function' ? el.checkVisibility({ visibilityProperty: true }) : true;
}

/** Moves the focus to `el` without scrolling, making a plain element focusable for that. */
export function focaliser(el: HTMLElement): void {
  if (!el.matches(FOCUSABLE) && !el.hasAttribute('tabindex')) el.setAttribute('tabindex', '-1');
  el.focus({ preventScroll: true });
}

/**
 * The navigator's focus rule, kept by the navigator view so that every route follows it by
 * construction: a route that opens takes the focus (a dialog on its first control, a page on its
 * heading), and one that closes gives it back to what opened it. When that element is gone with
 * the route that held it (an invoice replacing the waiting dialog), the focus goes back to what
 * opened that route, and so on; failing everything, to the top route.
 */
export class RouteFocus {
  private ouvertures = new Map<KRoute, Ouverture>();
  private fermees = new Map<KRoute, Ouverture>();
  private nouvelles = new Set<KRoute>();
  private elements = new Map<KRoute, HTMLElement>();
  private premier = true;

  /** Called synchronously on every change of the stack, before it is drawn again. */
  changement(stack: readonly KRoute[]): void {
    const vivantes = new Set(stack);
    for (const [route, o] of this.ouvertures)
      if (!vivantes.has(route)) {
        this.ouvertures.delete(route);
        this.fermees.set(route, o);
        this.nouvelles.delete(route);
      }
    for (const route of stack) {
      if (this.ouvertures.has(route)) continue;
      const actif = document.activeElement;
      const opener = actif instanceof HTMLElement && actif !== document.body ? actif : null;
      this.ouvertures.set(route, { opener, dans: this.routeDe(opener) });
      // What is there when the navigator is first drawn opens with the page: nothing to move.
      if (!this.premier) this.nouvelles.add(route);
    }
    this.premier = false;
    // What lived in a route that closed goes with it: a route opened from there is given back
    // to what opened that one.
    for (const o of this.ouvertures.values()) this.remonter(o);
  }

  /** The container drawn for a route (null when it leaves the page). */
  monter(route: KRoute, el: HTMLElement | null): void {
    if (el) this.elements.set(route, el);
    else this.elements.delete(route);
  }

  /** Called once the stack is drawn: moves the focus if a route opened or closed. */
  apresDessin(stack: readonly KRoute[]): void {
    const top = stack[stack.length - 1];
    // The page on top names the document: its main heading.
    const page = [...stack].reverse().find((r) => r.kind === 'page');
    const titre = page && this.elements.get(page)?.querySelector('h1')?.textContent;
    if (titre) titrePage(titre);
    const ouverte = top !== undefined && this.nouvelles.has(top);
    const fermees = [...this.fermees.entries()];
    this.nouvelles.clear();
    if (!top) {
      this.fermees.clear();
      return;
    }
    if (ouverte) {
      if (!this.dedans(top)) this.entrer(top);
    } else if (fermees.length > 0) {
      // The route that was on top is the last one pushed among those that closed.
      fermees.sort((a, b) => a[0].id - b[0].id);
      let o: Ouverture | undefined = fermees[fermees.length - 1][1];
      let rendu = false;
      for (let i = 0; o && i < 20; i++) {
        if (utilisable(o.opener)) {
          o.opener.focus({ preventScroll: true });
          rendu = true;
          break;
        }
        o = o.dans ? this.fermees.get(o.dans) : undefined;
      }
      if (!rendu && !this.dedans(top)) this.entrer(top);
    }
    this.fermees.clear();
  }

  /**
   * Inside a route, a control that the screen redraws away while it has the focus ("Go" becoming
   * the prices, a suggestion picked, the sign-in form giving way to the signed-in screen) would
   * leave it on the page's body: it goes to the nearest part of the screen still shown instead,
   * its first control or the part itself. A focus the user moved away himself is left alone.
   */
  garder(racine: HTMLElement): () => void {
    let dernier: HTMLElement | null = null;
    let ancetres: HTMLElement[] = [];
    let prevu = false;
    const perdu = (el: HTMLElement) => !el.isConnected || (el as HTMLButtonElement).disabled === true || !visible(el);
    const verifier = () => {
      prevu = false;
      const actif = document.activeElement;
      if (actif && actif !== document.body && actif.isConnected) return;
      if (!dernier || !perdu(dernier)) return;
      // A removed element's parents leave with it: its ancestors are those it had when focused.
      for (const n of ancetres) {
        if (!n.isConnected || !visible(n)) continue;
        if (n.closest('[inert]')) return;
        const cible = [...n.querySelectorAll<HTMLElement>(FOCUSABLE)].find(visible);
        if (cible) {
          cible.focus({ preventScroll: true });
          return;
        }
        if (n.classList.contains('k-route')) {
          focaliser(n.querySelector<HTMLElement>('h1') ?? n);
          return;
        }
      }
    };
    const plus = () => {
      if (prevu) return;
      prevu = true;
      requestAnimationFrame(verifier);
    };
    const onFocus = (e: FocusEvent) => {
      if (!(e.target instanceof HTMLElement)) return;
      dernier = e.target;
      ancetres = [];
      for (let n = e.target.parentElement; n && n !== racine; n = n.parentElement) ancetres.push(n);
    };
    const observer = new MutationObserver(plus);
    racine.addEventListener('focusin', onFocus);
    racine.addEventListener('focusout', plus);
    observer.observe(racine, {
      childList: true,
      subtree: true,
      attributes: true,
      attributeFilter: ['hidden', 'disabled', 'style', 'class'],
    });
    return () => {
      racine.removeEventListener('focusin', onFocus);
      racine.removeEventListener('focusout', plus);
      observer.disconnect();
    };
  }

  private dedans(route: KRoute): boolean {
    const el = this.elements.get(route);
    const actif = document.activeElement;
    return !!el && !!actif && actif !== el && el.contains(actif);
  }

  private entrer(route: KRoute): void {
    const el = this.elements.get(route);
    if (!el) return;
    const cible =
      route.kind === 'dialog'
        ? (el.querySelector<HTMLElement>('[data-autofocus]') ?? el.querySelector<HTMLElement>(FOCUSABLE) ?? el)
        : (el.querySelector<HTMLElement>('h1') ?? el);
    focaliser(cible);
  }

  private routeDe(el: HTMLElement | null): KRoute | undefined {
    if (!el) return undefined;
    for (const [route, conteneur] of this.elements) if (conteneur.contains(el)) return route;
    return undefined;
  }

  private remonter(o: Ouverture): void {
    for (let i = 0; i < 20 && o.dans && this.fermees.has(o.dans); i++) {
      const parent = this.fermees.get(o.dans) as Ouverture;
      o.opener = parent.opener;
      o.dans = parent.dans;
    }
  }
}
