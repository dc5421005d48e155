/*
 * Renders the country-code chooser in a DOM and checks it from both ends: the number kept in the
 * shared holder and the option the user sees. The signed-in user comes from KDonnee, which
 * outlives a test and is therefore cleared after each one. The last group looks on disk for the
 * flag images the country catalogue names.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { fireEvent, render, screen, within } from '@testing-library/preact';
import { existsSync } from 'node:fs';
import { resolve } from 'node:path';
import { KDonnee } from '../framework/KDonnee';
import { KObj } from '../framework/KObj';
import { KEnfantScreen } from '../framework/KStateful';
import { User } from '../session/User';
import { KDropDownCodePays } from './KDropDownCodePays';
import { Pays } from './Pays';

afterEach(() => {
  // A positive prefix left here would win over the starting code of the next chooser built.
  KDonnee.user = undefined;
});

function user(prefix: number | null): User {
  return new User({
    id: '7',
    firstname: 'Aline',
    name: 'Mbuyi',
    phone: '810000000',
    email: 'a@example.cd',
    isVemba: false,
    mobile_money_prefix: prefix,
  });
}

const chooser = () => screen.getByRole('combobox', { name: 'Indicatif du pays' }) as HTMLSelectElement;

describe('KDropDownCodePays', () => {
  it.each([
    ['the user prefix 242 over the starting code 243', 242, 243, 242],
    ['the starting code without a user prefix', null, 242, 242],
    ['243 without prefix nor code', null, undefined, 243],
  ])('starts on %s', (_name, prefix, code, expected) => {
    // The first two rows sign a user in, with prefix 242 and with null; the third leaves no user
    // at all, so the fallback to 243 is also checked without a session.
    if (prefix !== null || code === 242) KDonnee.user = user(prefix);
    const holder = new KObj<number>(0);
    render(new KDropDownCodePays(code, new KEnfantScreen(), holder).view());
    expect(holder.value).toBe(expected);
    expect(chooser().selectedOptions[0].textContent).toBe('+' + expected);
  });

  it('lists the catalogue countries in order, keeps an unknown starting code visible, and stores a choice', () => {
    const holder = new KObj<number>(0);
    const owner = new KEnfantScreen();
    const redraw = vi.spyOn(owner, 'redraw');
    render(new KDropDownCodePays(33, owner, holder).view());
    // 33 is not a catalogue key, so codes() puts it before 243 and 242.
    expect(
      within(chooser())
        .getAllByRole('option')
        .map((o) => o.textContent),
    ).toEqual(['+33', '+243', '+242']);
    fireEvent.change(chooser(), { target: { value: '242' } });
    expect(holder.value).toBe(242);
    expect(redraw).toHaveBeenCalledOnce();
  });

  it('goes through the holder filter', () => {
    const holder = new KObj<number>(0);
    // The starting code 99 is not 242, so this filter makes it 243.
    holder.filterValue = (v) => (v === 242 ? 242 : 243);
    render(new KDropDownCodePays(99, new KEnfantScreen(), holder).view());
    expect(holder.value).toBe(243);
  });
});

describe('flag assets', () => {
  it('exist for every country of the catalogue', () => {
    for (const p of Pays.initiaux().values()) {
      // The path starts from the working directory, so the tests must run from the folder that
      // holds public.
      const file = resolve(process.cwd(), 'public/assets/flags/svg', `${p.asset}.svg`);
      expect(existsSync(file), p.nom).toBe(true);
    }
  });
});
