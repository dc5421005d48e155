/*
 * Checks that the native camera port asks for the right picture, re-encodes it and maps each
 * failure to its reason. The plugin and the file read are plain fakes passed in, while the
 * browser's bitmap and canvas functions are replaced globally, so no device or real image decoding
 * is involved.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { nativeCamera } from './nativeCamera';

/** The page's drawing surface as far as the re-encoding uses it, recording what was drawn. */
function fakeCanvas(bitmap: { width: number; height: number }) {
  const drawn: number[][] = [];
  const closed = vi.fn();
  vi.stubGlobal(
    'createImageBitmap',
    vi.fn(async () => ({ ...bitmap, close: closed })),
  );
  vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockImplementation(
    () =>
      ({
        fillRect() {},
        drawImage: (_b: unknown, x: number, y: number, w: number, h: number) => void drawn.push([x, y, w, h]),
      }) as never,
  );
  vi.spyOn(HTMLCanvasElement.prototype, 'toBlob').mockImplementation(function (
    this: HTMLCanvasElement,
    cb: BlobCallback,
    type?: string,
  ) {
    // The blob's text is the canvas size, which lets a test read the output dimensions back from
    // the picture.
    cb(new Blob([`${this.width}x${this.height}`], { type }));
  });
  return { drawn, closed };
}

afterEach(() => {
  // Both calls are needed: the first removes the createImageBitmap stub, the second restores the
  // spied canvas prototype methods.
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('native camera', () => {
  it('asks the rear camera for a picture within 600 × 600, then re-encodes it through the canvas', async () => {
    // Twice the 600 limit on its longer side, so the picture is halved to 600 × 400 with its
    // proportions kept.
    const canvas = fakeCanvas({ width: 1200, height: 800 });
    const getPhoto = vi.fn(async () => ({
      webPath: 'https://localhost/_capacitor_file_/x.jpg',
      format: 'jpeg',
      saved: false,
    }));
    const original = new Blob(['EXIF with GPS'], { type: 'image/jpeg' });
    const read = vi.fn(async () => original);
    const result = await nativeCamera({ getPhoto } as never, read).pickImage();
    expect(getPhoto).toHaveBeenCalledWith(
      expect.objectContaining({
        source: 'CAMERA',
        direction: 'REAR',
        resultType: 'uri',
        width: 600,
        height: 600,
        saveToGallery: false,
      }),
    );
    expect(read).toHaveBeenCalledWith('https://localhost/_capacitor_file_/x.jpg');
    expect(canvas.drawn).toEqual([[0, 0, 600, 400]]);
    expect(canvas.closed).toHaveBeenCalled();
    expect(result.ok).toBe(true);
    // Narrows the result type so that picture can be read below; the expectation above has already
    // failed the test otherwise.
    if (!result.ok) return;
    expect(result.picture).toMatchObject({ name: 'photo.jpg', type: 'image/jpeg' });
    // What is sent is the canvas's new file, not the camera app's original.
    expect(result.picture.data).not.toBe(original);
    expect(await result.picture.data.text()).toBe('600x400');
  });

  // Each row gives a title, a plugin, a read function and the expected reason. A rejected getPhoto
  // counts as a cancel, while a missing address or a failed read means an unreadable picture.
  it.each([
    [
      'the user goes back from the camera app',
      { getPhoto: async () => Promise.reject(new Error('User cancelled photos app')) },
      async () => new Blob(),
      'annule',
    ],
    [
      'no picture address',
      { getPhoto: async () => ({ format: 'jpeg', saved: false }) },
      async () => new Blob(),
      'illisible',
    ],
    [
      'the saved picture cannot be read',
      { getPhoto: async () => ({ webPath: 'x', format: 'jpeg', saved: false }) },
      async () => Promise.reject(new Error('404')),
      'illisible',
    ],
  ])('%s', async (_name, plugin, read, reason) => {
    // The canvas works here, so the failure comes from the plugin or the read.
    fakeCanvas({ width: 10, height: 10 });
    await expect(nativeCamera(plugin as never, read).pickImage()).resolves.toEqual({ ok: false, reason });
  });
});
