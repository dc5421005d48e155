/** One choice of a toggle: shown text, machine name and an optional icon (an @mdi/js path). */
export class EltToogle {
  constructor(
    readonly titre: string,
    readonly name: string,
    readonly icon?: string,
  ) {}
}
