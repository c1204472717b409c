/**
 * Pictures from the device: choosing one (camera or album through the browser's file input), getting
 * it ready for upload (orientation applied, the long side shrunk) and uploading it with progress.
 * Saving pictures, canvas to JPEG and QR codes live in ./picture (apart, so a screen that only uploads
 * does not load the QR library).
 */
import type { Outcome } from './http';
import { TIMEOUT_MS } from './http';

export type PictureSource = 'camera' | 'album';

/** The long side of a picture sent to the server, in pixels. */
export const MAX_SIDE = 1600;

/**
 * Lets the user choose one picture. Both sources: the browser offers camera and album; the camera
 * alone opens it directly; the album alone offers the files. Resolves null when nothing was chosen.
 */
export function chooseImage(o: { sourceType?: PictureSource[] } = {}): Promise<File | null> {
  const sources = o.sourceType ?? ['camera', 'album'];
  // a browser without the cancel event leaves the input of a dismissed chooser behind
  document.querySelectorAll('input[data-picture-chooser]').forEach((el) => el.remove());
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.dataset.pictureChooser = '';
    input.type = 'file';
    input.accept = 'image/*';
    if (sources.length === 1 && sources[0] === 'camera') input.setAttribute('capture', 'environment');
    input.style.display = 'none';
    let done = false;
    const finish = (f: File | null) => {
      if (done) return;
      done = true;
      input.remove();
      resolve(f);
    };
    input.addEventListener('change', () => finish(input.files?.[0] ?? null));
    input.addEventListener('cancel', () => finish(null));
    document.body.appendChild(input);
    input.click();
  });
}

/** The size a picture of w × h is drawn at so that its long side is at most max. */
export function fitSize(w: number, h: number, max = MAX_SIDE): { width: number; height: number } {
  if (!(w > 0) || !(h > 0)) return { width: 0, height: 0 };
  const long = Math.max(w, h);
  if (long <= max) return { width: Math.round(w), height: Math.round(h) };
  const k = max / long;
  return { width: Math.max(1, Math.round(w * k)), height: Math.max(1, Math.round(h * k)) };
}

async function decode(file: Blob): Promise<ImageBitmap | HTMLImageElement> {
  if (typeof createImageBitmap === 'function') {
    // the camera's orientation tag is applied, so a portrait photo stands upright
    return createImageBitmap(file, { imageOrientation: 'from-image' });
  }
  const url = URL.createObjectURL(file);
  try {
    const img = new Image();
    img.src = url;
    await img.decode();
    return img;
  } finally {
    URL.revokeObjectURL(url);
  }
}

/**
 * A picture ready for upload: upright, its long side at most MAX_SIDE, as JPEG. A picture the browser
 * cannot decode (a format it does not know) goes as it is, and the server judges it.
 */
export async function preparePicture(file: File, o: { maxSide?: number; quality?: number } = {}): Promise<File> {
  let pic: ImageBitmap | HTMLImageElement;
  try {
    pic = await decode(file);
  } catch {
    return file;
  }
  const w = 'naturalWidth' in pic ? pic.naturalWidth : pic.width;
  const h = 'naturalHeight' in pic ? pic.naturalHeight : pic.height;
  const size = fitSize(w, h, o.maxSide ?? MAX_SIDE);
  // small JPEGs are sent as they are: redrawing would only cost quality
  if (size.width === w && size.height === h && file.type === 'image/jpeg' && file.size < 600_000) {
    if ('close' in pic) pic.close();
    return file;
  }
  const canvas = document.createElement('canvas');
  canvas.width = size.width;
  canvas.height = size.height;
  const g = canvas.getContext('2d');
  if (!g || !size.width) return file;
  g.fillStyle = '#fff';
  g.fillRect(0, 0, size.width, size.height);
  g.drawImage(pic, 0, 0, size.width, size.height);
  if ('close' in pic) pic.close();
  const blob = await new Promise<Blob | null>((r) => canvas.toBlob(r, 'image/jpeg', o.quality ?? 0.88));
  if (!blob) return file;
  const name = (file.name || 'picture').replace(/\.[^.]*$/, '') + '.jpg';
  return new File([blob], name, { type: 'image/jpeg' });
}

export interface PictureUpload {
  url: string;
  file: Blob;
  fileName?: string;
  /** form field of the file */
  name?: string;
  header?: Record<string, string>;
  formData?: Record<string, string>;
  /** share of the bytes sent, 0 to 1 */
  onProgress?: (share: number) => void;
}

/** Multipart upload with progress; completes with [error, response] (body as text) and never throws. */
export function uploadPicture(o: PictureUpload): Promise<Outcome<string>> {
  return new Promise((resolve) => {
    const form = new FormData();
    for (const [k, v] of Object.entries(o.formData ?? {})) form.append(k, v);
    form.append(o.name ?? 'file', o.file, o.fileName ?? (o.file instanceof File ? o.file.name : 'picture.jpg'));
    const xhr = new XMLHttpRequest();
    xhr.open('POST', o.url);
    xhr.timeout = TIMEOUT_MS;
    for (const [k, v] of Object.entries(o.header ?? {})) xhr.setRequestHeader(k, v);
    xhr.upload.onprogress = (e) => {
      if (e.lengthComputable && e.total > 0) o.onProgress?.(e.loaded / e.total);
    };
    xhr.onload = () => {
      const header: Record<string, string> = {};
      for (const line of xhr.getAllResponseHeaders().trim().split(/[\r\n]+/)) {
        const i = line.indexOf(':');
        if (i > 0) header[line.slice(0, i).trim().toLowerCase()] = line.slice(i + 1).trim();
      }
      resolve([null, { statusCode: xhr.status, header, data: xhr.responseText }]);
    };
    xhr.onerror = () => resolve([{ errMsg: 'uploadFile:fail' }, undefined]);
    xhr.ontimeout = () => resolve([{ errMsg: 'uploadFile:fail timeout' }, undefined]);
    xhr.onabort = () => resolve([{ errMsg: 'uploadFile:fail abort' }, undefined]);
    xhr.send(form);
  });
}
