/** A country; its id is its telephone calling code. */
export class Pays {
  constructor(
    readonly id: number,
    readonly nom: string,
    /** Name of its flag image under /assets/flags/svg/, or null. */
    readonly asset: string | null,
  ) {}

  toJson(): { id: number; nom: string; asset: string | null } {
    return { id: this.id, nom: this.nom, asset: this.asset };
  }

  /** The two countries the operator serves, DR Congo first. */
  static initiaux(): Map<number, Pays> {
    return new Map([
      [243, new Pays(243, 'RD Congo', 'democratic-republic-of-the-congo-flag-country-nation-union-empire-32952')],
      [242, new Pays(242, 'Congo-Brazzaville', 'republic-of-the-congo-flag-country-nation-union-empire-33061')],
    ]);
  }
}
