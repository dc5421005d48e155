/** A value holder whose `filterValue` corrects every assignment. */
export class KObj<T> {
  private _value: T;
  filterValue: (v: T) => T = (v) => v;

  constructor(initial: T) {
    this._value = this.filterValue(initial);
  }

  get value(): T {
    return this._value;
  }

  set value(v: T) {
    this._value = this.filterValue(v);
  }
}

export type Kint = KObj<number>;
export const Kint = (v: number): Kint => new KObj<number>(v);

export class KCouple<A, B> {
  constructor(
    public first: A,
    public second: B,
  ) {}
}

/** Contract of resettable controls and filters: back to the initial choice. */
export interface Reset {
  reset(): void;
}
