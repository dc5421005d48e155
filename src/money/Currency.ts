import { estObjet } from '../readers/lecture';

/** The currency of a search result. */
export class Currency {
  constructor(
    readonly id: string,
    readonly iso: string,
    readonly symbol: string,
  ) {}

  /** Each member defaults to ''; a number is written out, any other type counts as absent. */
  static fromMapDynamic(map: unknown): Currency {
    const m = estObjet(map) ? map : {};
    const t = (k: string): string => {
      const v = m[k];
      if (typeof v === 'string') return v;
      if (typeof v === 'number' && Number.isFinite(v)) return String(v);
      return '';
    };
    // "name" and "number" are read too but not kept.
    t('name');
    t('number');
    return new Currency(t('id'), t('iso'), t('symbol'));
  }
}
