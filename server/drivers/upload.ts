import type { FastifyRequest } from 'fastify';
import { Refusal, refuse } from '../envelope';
import { MAX_PHOTO_SIDE, reencodePhoto } from './photoCheck';
import type { NewPhoto } from './driversDb';

/** Largest photo kept: the app sends pictures of at most 600 × 600, far below it. */
export const MAX_PHOTO_BYTES = 2 * 1024 * 1024;
const MAX_FIELD_BYTES = 1024;
const MAX_FIELDS = 10;

interface Upload {
  fields: Map<string, string>;
  photos: NewPhoto[];
}

const LIMIT_MESSAGES: ReadonlyMap<string, string> = new Map([
  ['FST_REQ_FILE_TOO_LARGE', `Une photo dépasse la taille permise (${MAX_PHOTO_BYTES / (1024 * 1024)} Mo).`],
  ['FST_FILES_LIMIT', 'Trop de photos dans un seul envoi.'],
  ['FST_FIELDS_LIMIT', 'Trop de champs dans un seul envoi.'],
  ['FST_PARTS_LIMIT', 'Trop de parties dans un seul envoi.'],
]);

/** A body cut short, without its boundary or with another one: the upload could not be read. */
const MALFORMED = "L'envoi des photos est incomplet ou mal formé. Veuillez réessayer.";

/** A limit passed gets its own words; anything else the multipart reader throws means a malformed body. */
function uploadRefusal(e: unknown): Refusal {
  const code = typeof e === 'object' && e !== null && 'code' in e ? String((e as { code: unknown }).code) : '';
  const text = LIMIT_MESSAGES.get(code);
  return text ? new Refusal({ photo: text }) : new Refusal({ requete: MALFORMED });
}

const NAMELESS = "Une partie de l'envoi n'a pas de nom : l'envoi est mal formé. Veuillez réessayer.";

/**
 * Reads a multipart upload of photos: text fields, and file parts whose names are in
 * `photoNames`. Every photo must decode as a JPEG, PNG or WebP picture of at most
 * MAX_PHOTO_SIDE pixels a side, and is kept re-encoded as JPEG; a part named twice or with
 * no name, an unknown photo name, a limit passed or a malformed body refuses the whole
 * upload. `check` sees the text fields before any photo is decoded: what it refuses costs
 * no decoding.
 */
export async function readUpload(
  request: FastifyRequest,
  photoNames: ReadonlySet<string>,
  check: (fields: ReadonlyMap<string, string>) => void = () => {},
): Promise<Upload> {
  if (!request.isMultipart()) refuse('photo', 'Les photos doivent être envoyées dans un formulaire multipart.');
  const fields = new Map<string, string>();
  const sent: { name: string; data: Buffer }[] = [];
  const seen = new Set<string>();
  try {
    const parts = request.parts({
      limits: {
        fileSize: MAX_PHOTO_BYTES,
        files: photoNames.size,
        fields: MAX_FIELDS,
        fieldSize: MAX_FIELD_BYTES,
        parts: photoNames.size + MAX_FIELDS,
      },
    });
    for await (const part of parts) {
      const name: unknown = part.fieldname;
      if (typeof name !== 'string' || name === '') {
        if (part.type === 'file') part.file.resume();
        throw new Refusal({ requete: NAMELESS });
      }
      if (seen.has(name)) throw new Refusal({ [name]: `La partie « ${name} » est envoyée deux fois.` });
      seen.add(name);
      if (part.type === 'file') {
        if (!photoNames.has(name)) {
          part.file.resume();
          throw new Refusal({ [name]: `« ${name} » n'est pas une pièce attendue.` });
        }
        sent.push({ name, data: await part.toBuffer() });
      } else {
        if (typeof part.value !== 'string') throw new Refusal({ [name]: `Le champ « ${name} » est invalide.` });
        if (part.valueTruncated) throw new Refusal({ [name]: `Le champ « ${name} » est trop long.` });
        fields.set(name, part.value);
      }
    }
  } catch (e) {
    if (e instanceof Refusal) throw e;
    throw uploadRefusal(e);
  }
  check(fields);
  const photos: NewPhoto[] = [];
  // One at a time: the decodes of one upload do not hold several pictures' pixels at once.
  for (const { name, data } of sent) {
    const checked = await reencodePhoto(data);
    if (!checked.ok && checked.reason === 'trop-grande') {
      throw new Refusal({
        [name]: `La photo « ${name} » est trop grande : ${MAX_PHOTO_SIDE} pixels de côté au plus.`,
      });
    }
    if (!checked.ok)
      throw new Refusal({
        [name]: `La pièce « ${name} » n'est pas une photo lisible (JPEG, PNG ou WebP attendu).`,
      });
    // Only the re-encoded copy is kept, always as JPEG.
    photos.push({ name, type: 'image/jpeg', data: checked.jpeg });
  }
  return { fields, photos };
}
