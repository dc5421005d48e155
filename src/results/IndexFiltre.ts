/**
 * One filter group over a result list: each value maps to the ascending positions that carry it.
 * Built once per answer, so a filter pass never rescans the raw results.
 */
export class IndexFiltre {
  readonly index = new Map<string, number[]>();

  ajouter(valeur: string, position: number): void {
    let positions = this.index.get(valeur);
    if (!positions) {
      positions = [];
      this.index.set(valeur, positions);
    }
    // Positions arrive in ascending order; one result may carry the same value twice.
    if (positions[positions.length - 1] !== position) positions.push(position);
  }

  /** The group's values, in first-seen order. */
  get valeurs(): string[] {
    return [...this.index.keys()];
  }

  positions(valeur: string): readonly number[] {
    return this.index.get(valeur) ?? [];
  }

  /** Positions carrying any selected value; undefined (every position) when nothing is selected. */
  union(selection: readonly string[]): Set<number> | undefined {
    if (selection.length === 0) return undefined;
    const out = new Set<number>();
    for (const v of selection) for (const p of this.positions(v)) out.add(p);
    return out;
  }

  /** Positions carrying every selected value; undefined (every position) when nothing is selected. */
  intersection(selection: readonly string[]): Set<number> | undefined {
    if (selection.length === 0) return undefined;
    const tries = [...new Set(selection)].map((v) => this.positions(v)).sort((a, b) => a.length - b.length);
    let out = new Set<number>(tries[0]);
    for (const autre of tries.slice(1)) {
      const s = new Set(autre);
      out = new Set([...out].filter((p) => s.has(p)));
    }
    return out;
  }

  /** Positions of the selected values in the order they were ticked, each value's in server order. */
  parOrdreDeSelection(selection: readonly string[]): number[] {
    const vus = new Set<number>();
    const out: number[] = [];
    for (const v of selection)
      for (const p of this.positions(v))
        if (!vus.has(p)) {
          vus.add(p);
          out.push(p);
        }
    return out;
  }
}

/** Positions 0 … n − 1 allowed by every group (undefined allows all), in server order. */
export function positionsPermises(n: number, groupes: readonly (Set<number> | undefined)[]): number[] {
  const actifs = groupes.filter((g): g is Set<number> => g !== undefined);
  if (actifs.length === 0) return Array.from({ length: n }, (_, i) => i);
  const plusPetit = actifs.reduce((a, b) => (a.size <= b.size ? a : b));
  return [...plusPetit].filter((p) => p >= 0 && p < n && actifs.every((g) => g.has(p))).sort((a, b) => a - b);
}
