import QRCode from 'qrcode';

/** True inside WeChat's own browser, which neither downloads files nor offers a share sheet for them. */
export function inWechatBrowser(): boolean {
  return /MicroMessenger/i.test(navigator.userAgent);
}

/** A QR code of the text as a PNG data address. */
export function qrDataUrl(text: string, size = 480): Promise<string> {
  return QRCode.toDataURL(text, { width: size, margin: 1, errorCorrectionLevel: 'M' });
}

/** The drawing of a canvas as a JPEG file. */
export function canvasToJpeg(canvas: HTMLCanvasElement, quality = 0.9): Promise<Blob> {
  return new Promise((resolve, reject) => {
    canvas.toBlob((b) => (b ? resolve(b) : reject(new Error('canvas export failed'))), 'image/jpeg', quality);
  });
}

/** Loads a picture for drawing; rejects when it cannot be loaded, so nothing is drawn half. */
export function loadPicture(src: string): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const img = new Image();
    img.crossOrigin = 'anonymous';
    img.onload = () => resolve(img);
    img.onerror = () => reject(new Error(`picture failed to load: ${src}`));
    img.src = src;
  });
}

async function toBlob(picture: Blob | string): Promise<Blob> {
  if (typeof picture !== 'string') return picture;
  const res = await fetch(picture);
  if (!res.ok) throw new Error(`picture failed to load: ${res.status}`);
  return res.blob();
}

/**
 * How a picture was saved: `shared` through the phone's share sheet (which offers "save to album"),
 * `downloaded` as a file, `hint` when the user must long-press the picture (WeChat's browser).
 */
export type SaveOutcome = 'shared' | 'downloaded' | 'hint' | 'cancelled';

/** Saves a picture (a file, or its address) under the file name. */
export async function savePicture(picture: Blob | string, fileName: string): Promise<SaveOutcome> {
  if (inWechatBrowser()) return 'hint';
  const blob = await toBlob(picture);
  const file = new File([blob], fileName, { type: blob.type || 'image/jpeg' });
  const nav = navigator as Navigator & { canShare?: (d: ShareData) => boolean };
  if (nav.canShare?.({ files: [file] }) && nav.share) {
    try {
      await nav.share({ files: [file] });
      return 'shared';
    } catch (e) {
      if ((e as { name?: string })?.name === 'AbortError') return 'cancelled';
      // a refused share falls back to the download below
    }
  }
  const url = URL.createObjectURL(blob);
  const a = document.createElement('a');
  a.href = url;
  a.download = fileName;
  a.style.display = 'none';
  document.body.appendChild(a);
  a.click();
  a.remove();
  setTimeout(() => URL.revokeObjectURL(url), 30_000);
  return 'downloaded';
}
