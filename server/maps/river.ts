/**
 * The river between the two cities, as its two banks (west to east). Kinshasa lies south of
 * its bank, Brazzaville north of its own; the tiles draw the water between them and the
 * streets of each centre stay on dry land.
 */
type LatLng = [lat: number, lng: number];

export const KINSHASA_BANK: readonly LatLng[] = [
  [-4.36, 15.16],
  [-4.345, 15.2],
  [-4.33, 15.235],
  [-4.313, 15.26],
  [-4.303, 15.285],
  [-4.2985, 15.31],
  [-4.2985, 15.33],
  [-4.31, 15.36],
  [-4.29, 15.4],
  [-4.25, 15.45],
  [-4.2, 15.5],
  [-4.15, 15.55],
];
export const BRAZZAVILLE_BANK: readonly LatLng[] = [
  [-4.35, 15.15],
  [-4.335, 15.19],
  [-4.305, 15.235],
  [-4.287, 15.265],
  [-4.276, 15.29],
  [-4.262, 15.3],
  [-4.23, 15.31],
  [-4.19, 15.33],
  [-4.15, 15.38],
  [-4.1, 15.45],
  [-4.08, 15.55],
];

/** The bank's latitude at a longitude (between its points, linearly; beyond them, the end point's). */
export function bankLatitude(bank: readonly LatLng[], lng: number): number {
  if (lng <= bank[0][1]) return bank[0][0];
  for (let i = 1; i < bank.length; i++) {
    const [lat0, lng0] = bank[i - 1];
    const [lat1, lng1] = bank[i];
    if (lng <= lng1) return lat0 + ((lat1 - lat0) * (lng - lng0)) / (lng1 - lng0);
  }
  return bank[bank.length - 1][0];
}
