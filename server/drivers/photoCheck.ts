import sharp from 'sharp';
import { photoType } from './images';
import { decodeApart } from './photoDecoder';

/**
 * Every photo a driver sends is decoded here and kept only as a fresh JPEG of its pixels:
 * bytes that merely start like a picture (a page, a script) do not decode and are refused,
 * a picture declaring huge dimensions is refused from its header before any pixel is
 * decoded, and the copy kept carries no metadata (position, camera) the phone may have left.
 */

/** Largest side accepted: the app sends at most 600 × 600; documents photographed elsewhere stay well under. */
export const MAX_PHOTO_SIDE = 4000;
const JPEG_QUALITY = 85;

export type PhotoCheck =
  { ok: true; jpeg: Buffer; width: number; height: number } | { ok: false; reason: 'illisible' | 'trop-grande' };

// Decoded pictures are not kept in sharp's cache: the memory of a burst of uploads goes back.
sharp.cache(false);

/**
 * Pictures decoded at once, whatever the number of uploads: each holds up to 4000² pixels
 * (64 MB) while it is re-encoded. The others wait their turn.
 */
export const MAX_DECODES = 2;
let decoding = 0;
const waiting: (() => void)[] = [];
/** The most decodes seen at once (for the tests). */
export const decodeLoad = { peak: 0 };

async function decodeSlot<T>(work: () => Promise<T>): Promise<T> {
  if (decoding >= MAX_DECODES) await new Promise<void>((resolve) => waiting.push(resolve));
  else decoding++;
  decodeLoad.peak = Math.max(decodeLoad.peak, decoding);
  try {
    return await work();
  } finally {
    // The slot goes straight to the next in line, so that none slips in between.
    const next = waiting.shift();
    if (next) next();
    else decoding--;
  }
}

/** Checks and re-encodes a photo, in the decoding process (photoDecoder.ts), a few at a time. */
export function reencodePhoto(data: Buffer): Promise<PhotoCheck> {
  // What is not one of the three kinds is refused here, without a decode.
  if (!photoType(data)) return Promise.resolve({ ok: false, reason: 'illisible' });
  return decodeSlot(() => decodeApart(data));
}

/** The check itself, in the calling process. */
export async function reencodeHere(data: Buffer): Promise<PhotoCheck> {
  // Only the three kinds the app sends; sharp would also read formats we never serve (SVG, TIFF…).
  if (!photoType(data)) return { ok: false, reason: 'illisible' };
  let width: number | undefined;
  let height: number | undefined;
  try {
    // The header only: its dimensions are checked before any pixel is decoded.
    ({ width, height } = await sharp(data, { limitInputPixels: false }).metadata());
  } catch {
    return { ok: false, reason: 'illisible' };
  }
  if (!width || !height) return { ok: false, reason: 'illisible' };
  if (width > MAX_PHOTO_SIDE || height > MAX_PHOTO_SIDE) return { ok: false, reason: 'trop-grande' };
  try {
    const { data: jpeg, info } = await sharp(data, {
      limitInputPixels: MAX_PHOTO_SIDE * MAX_PHOTO_SIDE,
      failOn: 'warning',
    })
      // Upright as taken, then without the orientation tag (no metadata is written).
      .autoOrient()
      .flatten({ background: '#ffffff' })
      // libjpeg's plain encoder: mozjpeg's smaller files cost ten times the time.
      .jpeg({ quality: JPEG_QUALITY })
      .toBuffer({ resolveWithObject: true });
    return { ok: true, jpeg, width: info.width, height: info.height };
  } catch {
    return { ok: false, reason: 'illisible' };
  }
}
