import type { CameraPlugin, ImageOptions } from '@capacitor/camera';
import { MAX_PICTURE_SIDE, reencode, webCamera, type CameraPort } from '../Camera';

/** Reads the picture the camera app saved, from the address the shell gives the page. */
export type ReadPicture = (webPath: string) => Promise<Blob>;

const readByFetch: ReadPicture = async (webPath) => (await fetch(webPath)).blob();

/**
 * The phone's camera app on the rear camera. Its picture goes through the same canvas as on the
 * web: the camera app keeps the photo's metadata (the phone's position among it), the canvas
 * drops it.
 */
export function nativeCamera(camera: Pick<CameraPlugin, 'getPhoto'>, read: ReadPicture = readByFetch): CameraPort {
  const web = webCamera();
  return {
    ...web,
    async pickImage({ max = MAX_PICTURE_SIDE } = {}) {
      const options: ImageOptions = {
        source: 'CAMERA' as ImageOptions['source'],
        direction: 'REAR' as ImageOptions['direction'],
        resultType: 'uri' as ImageOptions['resultType'],
        width: max,
        height: max,
        quality: 85,
        correctOrientation: true,
        saveToGallery: false,
        allowEditing: false,
      };
      let webPath: string | undefined;
      try {
        webPath = (await camera.getPhoto(options)).webPath;
      } catch {
        // The camera app closed without a picture (the user went back).
        return { ok: false, reason: 'annule' };
      }
      if (!webPath) return { ok: false, reason: 'illisible' };
      let file: Blob;
      try {
        file = await read(webPath);
      } catch {
        return { ok: false, reason: 'illisible' };
      }
      const picture = await reencode(file, max);
      return picture ? { ok: true, picture } : { ok: false, reason: 'illisible' };
    },
  };
}
