/*
 * Tests the ride map rendered by itself, with no ride screen owning it, on a fake map view and a
 * fake device. Each test opens a map through `carte` and then calls its methods or redraws its
 * fields, comparing the result with the page or the fake view. Web answers come from the local
 * service unless `repondre` puts another answer on one path. Opened maps are collected in
 * `ouverts` and disposed after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { fireEvent, screen, waitFor, within } from '@testing-library/preact';
import { serviceDuFichier } from '../testing/serviceLocal';
import { afficher } from '../testing/testOutils';
import { platform } from '../platform/platform';
import type { HttpClient } from '../platform/HttpClient';
import { keepSharedState } from '../testShared';
import { DEFAULT_POSITION, position } from './geometry';
import { KMaps } from './KMaps';
import { FakeDevice, fakeMaps } from './rideTestKit';

serviceDuFichier();
keepSharedState();

const ouverts: KMaps[] = [];
afterEach(() => {
  // `splice(0)` empties the list while handing out its entries, so a map is not disposed again
  // after the next test.
  for (const k of ouverts.splice(0)) k.dispose();
});

function carte(): { kmaps: KMaps; maps: ReturnType<typeof fakeMaps> } {
  const maps = fakeMaps();
  const device = new FakeDevice({ latitude: -4.3217, longitude: 15.3125 });
  // The override returns a watch number and calls no callback, so no fix arrives to fill the
  // centre, pickup or destination.
  device.watchPosition = () => 1; // the map stays at the default position
  const kmaps = new KMaps(undefined, { mapView: maps.factory, geolocation: device.port() });
  ouverts.push(kmaps);
  afficher(kmaps);
  return { kmaps, maps };
}

/** The map web services answer this for one path; the rest is the real local service. */
function repondre(path: string, statusCode: number, body: unknown): void {
  // The client in use is kept for the other paths and for posts. Calls can be stacked: a later one
  // wraps the earlier, so the newest answer for a path wins.
  const reel = platform.http;
  const autre: HttpClient = {
    // The path name alone is compared, so the query (search text, position) plays no part in the
    // match.
    get: async (url, h) =>
      new URL(url).pathname === path ? { statusCode, headers: {}, body: JSON.stringify(body) } : reel.get(url, h),
    postForm: (url, h, b) => reel.postForm(url, h, b),
    postMultipart: (url, h, d) => reel.postMultipart(url, h, d),
  };
  platform.http = autre;
}

describe('place search', () => {
  it('lists the predictions in order, and an answer with none empties the list', async () => {
    const { kmaps } = carte();
    const fait = vi.fn();
    await kmaps.placeAutocomplete('marché', fait);
    expect(fait).toHaveBeenCalledTimes(1);
    expect(kmaps.placeAutos.length).toBeGreaterThan(1);
    expect(kmaps.placeAutos.every((p) => p.description.startsWith('Marché') && p.placeId.startsWith('kz-'))).toBe(true);
    // An empty array is truthy in JavaScript, so `placeAutocomplete` still stores it and calls
    // `done`; an undefined result would make it return early.
    await kmaps.placeAutocomplete('zzzz', fait);
    expect(kmaps.placeAutos).toEqual([]);
    expect(fait).toHaveBeenCalledTimes(2);
  });

  it.each<[string, number, unknown]>([
    ['another status than 200', 500, { predictions: [] }],
    ['no list of predictions', 200, { status: 'OK' }],
    ['a text that is no JSON', 200, 'pas du JSON'],
  ])('leaves the list as it was on %s', async (_label, statusCode, body) => {
    const { kmaps } = carte();
    // The list starts with a known entry, so both replacing and emptying it would be noticed.
    kmaps.placeAutos = [{ description: 'Avant', placeId: 'x' }];
    repondre('/maps/api/place/autocomplete/json', statusCode, body);
    const fait = vi.fn();
    await kmaps.placeAutocomplete('Gombe', fait);
    expect(kmaps.placeAutos).toEqual([{ description: 'Avant', placeId: 'x' }]);
    expect(fait).not.toHaveBeenCalled();
  });

  it('moves the destination to a place with its address; details without a position change nothing', async () => {
    const { kmaps, maps } = carte();
    const fait = vi.fn();
    await kmaps.gpsFromPlaceId('kz-kin-gombe', fait);
    expect(fait).toHaveBeenCalledWith(position(-4.305, 15.311), 'Gombe, Kinshasa, République démocratique du Congo');
    await waitFor(() => expect(maps.views[0].centre).toEqual(position(-4.305, 15.311)));

    // Three unusable details in turn: no geometry at all, a latitude that is text, and NaN, which
    // `JSON.stringify` writes as null, so the map receives a null latitude.
    for (const result of [
      { formatted_address: 'Sans position' },
      { geometry: { location: { lat: 'x', lng: 15 } } },
      { geometry: { location: { lat: Number.NaN, lng: 15 } } },
    ]) {
      repondre('/maps/api/place/details/json', 200, { status: 'OK', result });
      await kmaps.gpsFromPlaceId('kz-kin-gombe', fait);
    }
    // The one call is that of the good lookup above; the three bad answers neither reported a
    // place nor moved the destination.
    expect(fait).toHaveBeenCalledTimes(1);
    expect(kmaps.destinationPos).toEqual(position(-4.305, 15.311));
  });
});

describe('information panel', () => {
  it('shows the customer phone and, for the driver, a "CHAUFFEUR" button with the phone and a web photo', async () => {
    const { kmaps } = carte();
    expect(screen.queryByText(/^TEL CLIENT/)).toBeNull();
    // The fields are plain properties, so setting them draws nothing; doing it inside `redraw`
    // brings the panel up with all three values.
    kmaps.enfantScreen.redraw(() => {
      kmaps.telClient = '+243810000001';
      kmaps.telChauffeur = '+243820000002';
      kmaps.photoChauffeur = 'javascript:alert(1)';
    });
    // A tap on the customer's number calls it.
    expect((await screen.findByText('TEL CLIENT : +243810000001')).getAttribute('href')).toBe('tel:+243810000001');
    fireEvent.click(screen.getByRole('button', { name: 'CHAUFFEUR' }));
    const infos = await screen.findByRole('dialog', { name: 'Chauffeur Infos' });
    expect(within(infos).getByRole('link', { name: 'Tel : +243820000002' }).getAttribute('href')).toBe(
      'tel:+243820000002',
    );
    // Only a web address is loaded as the photo.
    expect(within(infos).queryByRole('img')).toBeNull();
    fireEvent.click(within(infos).getByRole('button', { name: 'Fermer' }));

    // The photo address is worked out when the dialog opens. The first dialog is therefore closed
    // and a new one opened to see the changed photo.
    kmaps.enfantScreen.redraw(() => (kmaps.photoChauffeur = 'https://photos.example.cd/c.jpg'));
    fireEvent.click(screen.getByRole('button', { name: 'CHAUFFEUR' }));
    const img = within(await screen.findByRole('dialog', { name: 'Chauffeur Infos' })).getByRole('img', {
      name: 'Photo du chauffeur',
    });
    expect(img.getAttribute('src')).toBe('https://photos.example.cd/c.jpg');
    expect(img.getAttribute('width')).toBe('200');
  });

  it('shows the map, pickup and destination at the default position until a position is known', () => {
    const { kmaps, maps } = carte();
    // No fix has come, so each of the three getters has to fall back to the default position by
    // itself.
    expect([kmaps.center, kmaps.sourcePos, kmaps.destinationPos]).toEqual([
      DEFAULT_POSITION,
      DEFAULT_POSITION,
      DEFAULT_POSITION,
    ]);
    expect(maps.views[0].options.center).toEqual(DEFAULT_POSITION);
    expect(maps.views[0].options.zoom).toBe(13);
  });
});
