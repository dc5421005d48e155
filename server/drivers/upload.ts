import type { FastifyRequest } from 'fastify';
import { Refusal, refuse } from '../envelope';
import { photoType } from './images';
import type { NewPhoto } from './driversDb';

/** Largest photo kept: the app sends pictures of at most 600 × 600, far below it. */
export const MAX_PHOTO_BYTES = 2 * 1024 * 1024;
const MAX_FIELD_BYTES = 1024;
const MAX_FIELDS = 10;

export interface Upload {
  fields: Map<string, string>;
  photos: NewPhoto[];
}

const LIMIT_MESSAGES: ReadonlyMap<string, string> = new Map([
  ['FST_REQ_FILE_TOO_LARGE', `Une photo dépasse la taille permise (${MAX_PHOTO_BYTES / (1024 * 1024)} Mo).`],
  ['FST_FILES_LIMIT', 'Trop de photos dans un seul envoi.'],
  ['FST_FIELDS_LIMIT', 'Trop de champs dans un seul envoi.'],
  ['FST_PARTS_LIMIT', 'Trop de parties dans un seul envoi.'],
]);

function limitRefusal(e: unknown): Refusal | undefined {
  const code = typeof e === 'object' && e !== null && 'code' in e ? String((e as { code: unknown }).code) : '';
  const text = LIMIT_MESSAGES.get(code);
  return text ? new Refusal({ photo: text }) : undefined;
}

/**
 * Reads a multipart upload of photos: text fields, and file parts whose names are in
 * `photoNames`. Every photo must be a JPEG, PNG or WebP picture by its content; a part
 * named twice, an unknown photo name or a limit passed refuses the whole upload.
 */
export async function readUpload(request: FastifyRequest, photoNames: ReadonlySet<string>): Promise<Upload> {
  if (!request.isMultipart()) refuse('photo', 'Les photos doivent être envoyées dans un formulaire multipart.');
  const fields = new Map<string, string>();
  const photos: NewPhoto[] = [];
  const seen = new Set<string>();
  const parts = request.parts({
    limits: { fileSize: MAX_PHOTO_BYTES, files: photoNames.size, fields: MAX_FIELDS, fieldSize: MAX_FIELD_BYTES, parts: photoNames.size + MAX_FIELDS },
  });
  try {
    for await (const part of parts) {
      const name = part.fieldname;
      if (seen.has(name)) throw new Refusal({ [name]: `La partie « ${name} » est envoyée deux fois.` });
      seen.add(name);
      if (part.type === 'file') {
        if (!photoNames.has(name)) {
          part.file.resume();
          throw new Refusal({ [name]: `« ${name} » n'est pas une pièce attendue.` });
        }
        const data = await part.toBuffer();
        const type = photoType(data);
        if (!type) throw new Refusal({ [name]: `La pièce « ${name} » n'est pas une photo (JPEG, PNG ou WebP attendu).` });
        photos.push({ name, type, data });
      } else {
        if (typeof part.value !== 'string') throw new Refusal({ [name]: `Le champ « ${name} » est invalide.` });
        if (part.valueTruncated) throw new Refusal({ [name]: `Le champ « ${name} » est trop long.` });
        fields.set(name, part.value);
      }
    }
  } catch (e) {
    if (e instanceof Refusal) throw e;
    throw limitRefusal(e) ?? e;
  }
  return { fields, photos };
}
