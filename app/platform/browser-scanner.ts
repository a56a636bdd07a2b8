// Payment codes read in the browser: the camera through getUserMedia, or a chosen picture, decoded
// by the BarcodeDetector API. Where the browser has none (or none for QR codes), its polyfill
// decodes with a WebAssembly reader that the app serves itself; nothing is fetched from elsewhere.
// Loaded only when the scanner opens.
import { BarcodeDetector as PolyfillDetector, prepareZXingModule } from 'barcode-detector/ponyfill';
import readerWasm from 'zxing-wasm/reader/zxing_reader.wasm?url';

interface Detector {
  detect(source: ImageBitmapSource): Promise<Array<{ rawValue: string }>>;
}

prepareZXingModule({
  overrides: {
    locateFile: (file: string, prefix: string) => (file.endsWith('.wasm') ? readerWasm : prefix + file),
  },
});

let detector: Promise<Detector> | undefined;

function qrDetector(): Promise<Detector> {
  detector ??= (async () => {
    const Native = (globalThis as { BarcodeDetector?: { new (o: { formats: string[] }): Detector; getSupportedFormats(): Promise<string[]> } }).BarcodeDetector;
    if (Native) {
      const formats = await Native.getSupportedFormats().catch(() => [] as string[]);
      if (formats.includes('qr_code')) return new Native({ formats: ['qr_code'] });
    }
    return new PolyfillDetector({ formats: ['qr_code'] }) as Detector;
  })();
  return detector;
}

export class CameraUnavailable extends Error {}

/** Why the camera could not be used, in words for the user. */
function cameraProblem(err: unknown): string {
  const name = (err as { name?: string } | null)?.name;
  if (name === 'NotAllowedError' || name === 'SecurityError') return 'The camera was not allowed.';
  if (name === 'NotFoundError' || name === 'OverconstrainedError') return 'No camera was found.';
  if (name === 'NotReadableError') return 'The camera is in use by another app.';
  return 'The camera could not be opened.';
}

export interface CameraScan {
  stop(): void;
}

const SCAN_EVERY_MS = 200;

/**
 * Shows the camera in the video element (or the one the selector finds) and calls `found` with the text of the first QR code it sees, then
 * stops. Rejects with CameraUnavailable (its message is for the user) when there is no camera.
 */
export async function scanWithCamera(target: HTMLVideoElement | string, found: (text: string) => void): Promise<CameraScan> {
  const video = typeof target === 'string' ? document.querySelector<HTMLVideoElement>(target) : target;
  if (!video) throw new CameraUnavailable('The camera view is not on the screen.');
  if (!navigator.mediaDevices?.getUserMedia) throw new CameraUnavailable('This browser cannot use the camera.');
  let stream: MediaStream;
  try {
    stream = await navigator.mediaDevices.getUserMedia({ video: { facingMode: 'environment' }, audio: false });
  } catch (err) {
    throw new CameraUnavailable(cameraProblem(err));
  }
  let stopped = false;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const stop = () => {
    stopped = true;
    if (timer) clearTimeout(timer);
    for (const track of stream.getTracks()) track.stop();
    video.srcObject = null;
  };
  video.srcObject = stream;
  video.muted = true;
  video.setAttribute('playsinline', '');
  await video.play().catch(() => undefined);
  const reader = await qrDetector();
  const look = async () => {
    if (stopped) return;
    if (video.readyState >= HTMLMediaElement.HAVE_CURRENT_DATA) {
      const codes = await reader.detect(video).catch(() => []);
      const text = codes[0]?.rawValue;
      if (text && !stopped) {
        stop();
        found(text);
        return;
      }
    }
    timer = setTimeout(() => void look(), SCAN_EVERY_MS);
  };
  void look();
  return { stop };
}

/** The text of the QR code in a picture, or null when the picture shows none. */
export async function scanPicture(file: Blob): Promise<string | null> {
  const bitmap = await createImageBitmap(file).catch(() => null);
  if (!bitmap) return null;
  try {
    const codes = await (await qrDetector()).detect(bitmap).catch(() => []);
    return codes[0]?.rawValue ?? null;
  } finally {
    bitmap.close();
  }
}
