/** A picture taken with the camera, ready to be shown and sent. */
export interface KPicture {
  readonly data: Blob;
  /** File name sent with the picture. */
  readonly name: string;
  readonly type: string;
}

export type PickResult = { ok: true; picture: KPicture } | { ok: false; reason: 'annule' | 'illisible' };

/** The camera image picker. */
export interface CameraPort {
  /** Takes a photo (rear camera), scaled to fit `max` × `max`. */
  pickImage(options?: { max?: number }): Promise<PickResult>;
  /** An address the page can show the picture from; the same one until `release`. */
  previewUrl(picture: KPicture): string;
  /** Frees the preview address of a picture no longer shown. */
  release(picture: KPicture): void;
}

export const MAX_PICTURE_SIDE = 600;

/** The size that fits `max` × `max` keeping the proportions; a smaller picture keeps its size. */
export function scaledSize(width: number, height: number, max = MAX_PICTURE_SIDE): { width: number; height: number } {
  const k = Math.min(1, max / width, max / height);
  return { width: Math.max(1, Math.round(width * k)), height: Math.max(1, Math.round(height * k)) };
}

/** Opens the system picker on the rear camera; null when the user cancels. */
function chooseFile(): Promise<File | null> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    input.setAttribute('capture', 'environment');
    input.hidden = true;
    let done = false;
    const finish = (file: File | null) => {
      if (done) return;
      done = true;
      input.remove();
      resolve(file);
    };
    input.addEventListener('change', () => finish(input.files?.[0] ?? null));
    input.addEventListener('cancel', () => finish(null));
    document.body.appendChild(input);
    input.click();
  });
}

/**
 * Draws the picture, upright and scaled down, on a canvas and encodes that anew as JPEG. The
 * new file carries none of the original's metadata: photos of identity papers must not tell
 * where and when they were taken (the phone writes its position into them).
 */
export async function reencode(file: Blob, max: number): Promise<KPicture | null> {
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(file, { imageOrientation: 'from-image' });
  } catch {
    return null;
  }
  try {
    const { width, height } = scaledSize(bitmap.width, bitmap.height, max);
    const canvas = document.createElement('canvas');
    canvas.width = width;
    canvas.height = height;
    const ctx = canvas.getContext('2d');
    if (!ctx) return null;
    // JPEG has no transparency: a transparent picture gets a white, not a black, background.
    ctx.fillStyle = '#fff';
    ctx.fillRect(0, 0, width, height);
    ctx.drawImage(bitmap, 0, 0, width, height);
    const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/jpeg', 0.85));
    return blob ? { data: blob, name: 'photo.jpg', type: 'image/jpeg' } : null;
  } finally {
    bitmap.close();
  }
}

/** The web implementation: a file input that asks for the rear camera, and a canvas. */
export function webCamera(): CameraPort {
  const urls = new WeakMap<KPicture, string>();
  return {
    async pickImage({ max = MAX_PICTURE_SIDE } = {}) {
      const file = await chooseFile();
      if (!file) return { ok: false, reason: 'annule' };
      const picture = await reencode(file, max);
      return picture ? { ok: true, picture } : { ok: false, reason: 'illisible' };
    },
    previewUrl(picture) {
      let url = urls.get(picture);
      if (url === undefined) {
        url = URL.createObjectURL(picture.data);
        urls.set(picture, url);
      }
      return url;
    },
    release(picture) {
      const url = urls.get(picture);
      if (url !== undefined) URL.revokeObjectURL(url);
      urls.delete(picture);
    },
  };
}
