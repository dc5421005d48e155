/**
 * Gives the app fixed sets of named instances that can be compared with `===`, because the private
 * constructors leave their creation to the class bodies, plus the measurements of one panel.
 * `toString` puts the class name before the member's name, as in `AppMode.production`.
 */
export class AppMode {
  static readonly production = new AppMode('production');
  private constructor(readonly name: string) {}
  toString(): string {
    return `AppMode.${this.name}`;
  }
}

/** Service categories, in their fixed order. */
export class KivaraCat {
  static readonly historique = new KivaraCat('historique');
  static readonly bus = new KivaraCat('bus');
  static readonly avion = new KivaraCat('avion');
  static readonly hotel = new KivaraCat('hotel');
  static readonly train = new KivaraCat('train');
  static readonly taxi = new KivaraCat('taxi');
  static readonly vemba_chauffeur = new KivaraCat('vemba_chauffeur');
  /**
   * Must stay below the members: static fields are initialised from top to bottom, so a list
   * placed higher would read them before they exist.
   */
  static readonly values: readonly KivaraCat[] = [
    KivaraCat.historique,
    KivaraCat.bus,
    KivaraCat.avion,
    KivaraCat.hotel,
    KivaraCat.train,
    KivaraCat.taxi,
    KivaraCat.vemba_chauffeur,
  ];

  private constructor(readonly name: string) {}

  /** The member with that name, or this member when none has it. */
  byName(name: string): KivaraCat {
    return KivaraCat.values.find((c) => c.name === name) ?? this;
  }

  toString(): string {
    return `KivaraCat.${this.name}`;
  }
}

export class TailleDepartArrive {
  readonly panelHeight = 150.0;
  readonly gapAbove = 15.0;
  readonly gapBelow = 10.0;
  /**
   * 150 + 15 + 10 gives 175.
   */
  get total(): number {
    return this.panelHeight + this.gapAbove + this.gapBelow;
  }
}
