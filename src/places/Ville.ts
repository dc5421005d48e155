/** A town, identified by the service's integer id. */
export class Ville {
  constructor(
    readonly idPays: number,
    readonly id: number,
    readonly nom: string,
  ) {}

  toJson(): { idPays: number; id: number; nom: string } {
    return { idPays: this.idPays, id: this.id, nom: this.nom };
  }

  toString(): string {
    return JSON.stringify(this.toJson());
  }
}
