/**
 * Reads QR codes from the rear camera: the browser's BarcodeDetector where it has one (Android
 * Chrome), otherwise jsQR on frames drawn to a canvas, fetched with this module only. One scan
 * at a time; `stop` releases the camera.
 */

export type ScanFailure = 'refuse' | 'absente' | 'indisponible';

export interface QrScan {
  /** Settles with the first QR text read, or null once stopped. */
  readonly text: Promise<string | null>;
  stop(): void;
}

interface Detector {
  detect(source: CanvasImageSource): Promise<{ rawValue: string }[]>;
}

type DetectorClass = {
  new (options: { formats: string[] }): Detector;
  getSupportedFormats?: () => Promise<string[]>;
};

async function nativeDetector(): Promise<Detector | null> {
  const ctor = (globalThis as { BarcodeDetector?: DetectorClass }).BarcodeDetector;
  if (!ctor) return null;
  try {
    const formats = (await ctor.getSupportedFormats?.()) ?? ['qr_code'];
    return formats.includes('qr_code') ? new ctor({ formats: ['qr_code'] }) : null;
  } catch {
    return null;
  }
}

/** Frames are scaled to at most this side before decoding: enough for a ticket held up close. */
const MAX_SIDE = 720;
const FRAME_INTERVAL_MS = 200;

async function jsqrDetector(): Promise<Detector> {
  const { default: jsQR } = await import('jsqr');
  const canvas = document.createElement('canvas');
  const ctx = canvas.getContext('2d', { willReadFrequently: true });
  return {
    async detect(source) {
      const video = source as HTMLVideoElement;
      const w = video.videoWidth;
      const h = video.videoHeight;
      if (!ctx || !w || !h) return [];
      const k = Math.min(1, MAX_SIDE / Math.max(w, h));
      canvas.width = Math.round(w * k);
      canvas.height = Math.round(h * k);
      ctx.drawImage(video, 0, 0, canvas.width, canvas.height);
      const image = ctx.getImageData(0, 0, canvas.width, canvas.height);
      const found = jsQR(image.data, image.width, image.height, { inversionAttempts: 'dontInvert' });
      return found ? [{ rawValue: found.data }] : [];
    },
  };
}

function failureOf(e: unknown): ScanFailure {
  const name = e instanceof Error || e instanceof DOMException ? e.name : '';
  if (name === 'NotAllowedError' || name === 'SecurityError') return 'refuse';
  if (name === 'NotFoundError' || name === 'OverconstrainedError') return 'absente';
  return 'indisponible';
}

/** Opens the camera into `video` and scans; a refused or missing camera is answered, never thrown. */
export async function startQrScan(
  video: HTMLVideoElement,
): Promise<{ ok: true; scan: QrScan } | { ok: false; reason: ScanFailure }> {
  if (!globalThis.navigator?.mediaDevices?.getUserMedia) return { ok: false, reason: 'indisponible' };
  let stream: MediaStream;
  try {
    stream = await navigator.mediaDevices.getUserMedia({ video: { facingMode: 'environment' }, audio: false });
  } catch (e) {
    return { ok: false, reason: failureOf(e) };
  }
  let stopped = false;
  let timer: ReturnType<typeof setTimeout> | undefined;
  let settle: (text: string | null) => void = () => {};
  const text = new Promise<string | null>((resolve) => (settle = resolve));
  const stop = () => {
    if (stopped) return;
    stopped = true;
    clearTimeout(timer);
    for (const track of stream.getTracks()) track.stop();
    video.srcObject = null;
    settle(null);
  };
  video.srcObject = stream;
  video.muted = true;
  video.setAttribute('playsinline', '');
  try {
    await video.play();
  } catch {
    /* a muted inline video plays; frames are read even if play() is refused */
  }
  let detector: Detector;
  try {
    detector = (await nativeDetector()) ?? (await jsqrDetector());
  } catch {
    stop();
    return { ok: false, reason: 'indisponible' };
  }
  const tick = async () => {
    if (stopped) return;
    try {
      const [first] = await detector.detect(video);
      if (first?.rawValue && !stopped) {
        // Settled first: the stop that follows would settle it with null.
        settle(first.rawValue);
        stop();
        return;
      }
    } catch {
      /* a frame not ready yet */
    }
    if (!stopped) timer = setTimeout(() => void tick(), FRAME_INTERVAL_MS);
  };
  void tick();
  return { ok: true, scan: { text, stop } };
}
