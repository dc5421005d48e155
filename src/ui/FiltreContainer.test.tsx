/*
 * Renders the titled section box and the flag views and checks them by role, text and inline size.
 * The section cases follow the heading as the title changes; the flag cases check which asset
 * names become an image address and which fall back to the drawn icon.
 */
import { describe, expect, it } from 'vitest';
import { act, render, screen } from '@testing-library/preact';
import { filtreContainer } from './FiltreContainer';
import { Flag, PlatformSvg } from './Flag';

describe('filtreContainer', () => {
  it('is a section named by its title, which setTitre replaces; without title it has no heading', () => {
    const box = filtreContainer(<p>Compagnies</p>, 'Filtre');
    render(
      <div>
        {box.view()}
        {filtreContainer(<p>Sans titre</p>).view()}
      </div>,
    );
    expect(screen.getByRole('region', { name: 'Filtre' }).textContent).toContain('Compagnies');
    // setTitre redraws an already mounted box, and act flushes that redraw before the next query
    // runs.
    act(() => box.setTitre('Date'));
    expect(screen.getByRole('heading', { name: 'Date' })).toBeTruthy();
    // Two boxes but one heading: an empty title leaves the heading out.
    expect(screen.getAllByRole('heading')).toHaveLength(1);
    expect(screen.getByText('Sans titre')).toBeTruthy();
  });
});

describe('Flag', () => {
  it.each([
    [
      'an asset name',
      'republic-of-the-congo-flag-country-nation-union-empire-33061',
      '/assets/flags/svg/republic-of-the-congo-flag-country-nation-union-empire-33061.svg',
    ],
    ['no asset', null, undefined],
    ['a name that is not a plain file name', '../../m/logout', undefined],
  ])('with %s', (_name, asset, src) => {
    const { container } = render(<Flag asset={asset} />);
    const img = container.querySelector('img');
    // In the fallback rows there is no img, so the optional chain gives undefined, the src those
    // rows expect.
    expect(img?.getAttribute('src')).toBe(src);
    if (img) expect(img.getAttribute('alt')).toBe('');
    else expect(container.querySelector('svg')).not.toBeNull();
    const box = container.firstElementChild as HTMLElement;
    // The size holds in both branches: 36 / 16 = 2.25rem and 28 / 16 = 1.75rem.
    expect([box.style.width, box.style.height]).toEqual(['2.25rem', '1.75rem']);
  });

  it('PlatformSvg takes its box size', () => {
    const { container } = render(<PlatformSvg asset="x" width={20} height={14} />);
    expect((container.firstElementChild as HTMLElement).style.width).toBe('1.25rem');
  });
});
