/** Picture uploads and card recognition of the profile screens. */
import { config } from '../../common/settings';
import { store } from '../../common/keys';
import { chooseImage, preparePicture, uploadPicture, type PictureSource } from '../../platform/media';
import { hideLoading, setLoadingText, showLoading, showToast } from '../../platform/ui';
import type { Envelope } from '../../common/api';
import { httpRequest } from '../../platform/http';
import { txt } from './profile';

export type UploadOutcome =
  /** nothing was chosen */
  | { kind: 'cancelled' }
  /** no answer arrived */
  | { kind: 'failed' }
  /** the server answered; ok only when its code is exactly the number 1 */
  | { kind: 'answered'; ok: boolean; body: Envelope; file: File };

function tokenHeader(): Record<string, string> {
  const token = store.text('token');
  return token ? { token } : {};
}

function readBody(data: unknown): Envelope {
  if (data && typeof data === 'object') return data as Envelope;
  try {
    const v = JSON.parse(String(data ?? ''));
    if (v && typeof v === 'object') return v as Envelope;
  } catch {
    // not JSON: the text is the message
  }
  return { code: 0, msg: String(data ?? ''), data: null };
}

/**
 * Lets the user choose a picture and uploads it to webUrl + path: "上传中" with the share sent while it
 * goes, hidden when the answer arrives.
 */
export async function chooseAndUpload(path: string, sourceType?: PictureSource[]): Promise<UploadOutcome> {
  const chosen = await chooseImage({ sourceType });
  if (!chosen) return { kind: 'cancelled' };
  showLoading({ title: '上传中', mask: true });
  const file = await preparePicture(chosen);
  const [err, res] = await uploadPicture({
    url: config.webUrl + path,
    file,
    header: tokenHeader(),
    onProgress: (share) => setLoadingText(`上传中 ${Math.min(99, Math.round(share * 100))}%`),
  });
  hideLoading();
  if (err || !res) return { kind: 'failed' };
  const body = readBody(res.data);
  return { kind: 'answered', ok: body.code === 1, body, file };
}

/**
 * Tells the user how an upload ended: nothing when nothing was chosen, `failure` when no answer arrived
 * or a refusal carried no message of its own, else the server's message ("上传成功" on success without
 * one). The answer when the upload succeeded, else null.
 */
export function uploadAnswer(r: UploadOutcome, failure: string): Extract<UploadOutcome, { kind: 'answered' }> | null {
  if (r.kind === 'cancelled') return null;
  if (r.kind === 'failed') {
    showToast({ title: failure, icon: 'none' });
    return null;
  }
  if (!r.ok) {
    showToast({ title: txt(r.body.msg) || failure, icon: 'none' });
    return null;
  }
  showToast({ title: txt(r.body.msg) || '上传成功', icon: 'success' });
  return r;
}

/**
 * Reads an identity-card side on the server: by the address an upload answered when there is one (the
 * picture is not sent twice), else by sending the picture. Null when no answer arrived.
 */
export async function recognise(o: { img?: string; file?: File; side: 'front' | 'back' }): Promise<Record<string, unknown> | null> {
  const url = `${config.webUrl}/qita/recog`;
  if (o.img) {
    const [err, res] = await httpRequest({
      url, method: 'POST',
      header: { 'Content-Type': 'application/x-www-form-urlencoded', ...tokenHeader() },
      data: { img: o.img, side: o.side },
    });
    if (err || !res) return null;
    return readBody(res.data);
  }
  if (!o.file) return null;
  const [err, res] = await uploadPicture({ url, file: o.file, header: tokenHeader(), formData: { side: o.side } });
  if (err || !res) return null;
  return readBody(res.data);
}
