import type { VNode } from 'preact';
import { KStateful } from '../framework/KStateful';

export enum MenuBasMode {
  search = 'search',
  go = 'go',
  price = 'price',
}

const HINT_MS = 1000;
const SHOW_AGAIN_MS = 300;

/** The persistent bottom menu: its own part of the page with its own redraw. */
export class MenuBas extends KStateful {
  constructor(build: () => VNode) {
    super();
    this.mainBuild = () => build();
    this.resetOut();
  }
}

/** The ride screen's bottom menu: its mode, its sizes, expanding and reducing, and its hint. */
export abstract class MenuBasEtat extends KStateful {
  private _menuBasMode = MenuBasMode.search;
  searchModeHeight = 60;
  menuBasHeight = 0;
  menuBasTargetHeight = 0;
  menuBasExpanded = false;
  searchVisible = true;
  bounceTimer: ReturnType<typeof setInterval> | undefined;
  bounceHeight = 0;
  /** The bottom menu while it is shown. */
  bottomSheet: MenuBas | undefined;
  private showAgainTimer: ReturnType<typeof setTimeout> | undefined;

  abstract categoriePrix: string | undefined;
  /** The menu cannot be reduced while "On démarre !" is offered or the car is near the destination. */
  abstract readonly chauffeurIci: boolean;
  abstract readonly procheDestination: boolean;

  constructor() {
    super();
    this.own(() => this.stopAnimateBottomMenu());
    this.own(() => clearTimeout(this.showAgainTimer));
  }

  get menuBasMode(): MenuBasMode {
    return this._menuBasMode;
  }
  set menuBasMode(mode: MenuBasMode) {
    this._menuBasMode = mode;
    switch (mode) {
      case MenuBasMode.search:
        this.menuBasTargetHeight = this.searchModeHeight;
        this.searchVisible = true;
        this.categoriePrix = undefined;
        break;
      case MenuBasMode.go:
        this.menuBasTargetHeight = 60;
        this.menuBasHeight = 60;
        this.searchVisible = false;
        this.categoriePrix = undefined;
        break;
      case MenuBasMode.price:
        this.menuBasTargetHeight = this.categoriePrix === undefined ? 220 : 110;
        this.searchVisible = false;
        break;
    }
  }

  /** A change of the menu's fields, drawn by the menu alone when it is shown. */
  menuRedraw(fn: () => void = () => {}): void {
    if (this.bottomSheet) this.bottomSheet.enfantScreen.redraw(fn);
    else fn();
  }

  expandMenuBas(): void {
    this.menuBasHeight = this.menuBasTargetHeight;
    this.menuBasExpanded = true;
    this.stopAnimateBottomMenu();
  }

  reduceMenuBas(): void {
    if (this.chauffeurIci || this.procheDestination) return;
    this.menuBasHeight = 0;
    this.menuBasExpanded = false;
    this.startAnimateBottomMenu();
  }

  /** A tap on the map, outside the menu, reduces it. */
  reduceMenuBasFromMap(): void {
    this.menuRedraw(() => this.reduceMenuBas());
    clearTimeout(this.showAgainTimer);
    // The menu lives inside this screen, which is discarded as soon as "Vemba" or the tab is
    // left: past that check there is nothing to show again.
    this.showAgainTimer = setTimeout(() => {
      this.showAgainTimer = undefined;
      if (this.disposed) this.bottomSheet = undefined;
    }, SHOW_AGAIN_MS);
  }

  startAnimateBottomMenu(): void {
    if (this.bounceTimer !== undefined) return;
    this.bounceTimer = setInterval(
      () => this.menuRedraw(() => (this.bounceHeight = this.bounceHeight === 0 ? 10 : 0)),
      HINT_MS,
    );
  }

  stopAnimateBottomMenu(): void {
    clearInterval(this.bounceTimer);
    this.bounceTimer = undefined;
    this.bounceHeight = 0;
  }
}
