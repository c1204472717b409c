import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

vi.mock('../../platform/ui', async () => (await import('../../testing/toast-ui')).recordingUi({
  setLoadingText: (t: string) => (globalThis as { loadingTexts?: string[] }).loadingTexts?.push(t),
}));
const picked = new File(['jpeg bytes'], 'card.jpg', { type: 'image/jpeg' });
vi.mock('../../platform/media', async (orig) => ({
  ...(await orig<typeof import('../../platform/media')>()),
  chooseImage: async () => picked,
  preparePicture: async (f: File) => f,
}));

import { store } from '../../common/keys';
import { config } from '../../common/settings';
import { ui } from '../../testing/toast-ui';
import { chooseAndUpload, recognise } from './uploads';

/** The browser's upload request, answering with `answer` (or failing when it is null). */
interface Sent { url: string; header: Record<string, string>; form: FormData }
let sent: Sent[] = [];
let answer: { status: number; text: string } | null = null;
class FakeXhr {
  upload: { onprogress: ((e: { lengthComputable: boolean; loaded: number; total: number }) => void) | null } = { onprogress: null };
  status = 0;
  responseText = '';
  timeout = 0;
  onload: (() => void) | null = null;
  onerror: (() => void) | null = null;
  ontimeout: (() => void) | null = null;
  onabort: (() => void) | null = null;
  private url = '';
  private header: Record<string, string> = {};
  open(_m: string, url: string) { this.url = url; }
  setRequestHeader(k: string, v: string) { this.header[k] = v; }
  getAllResponseHeaders() { return 'content-type: application/json\r\n'; }
  send(form: FormData) {
    sent.push({ url: this.url, header: this.header, form });
    queueMicrotask(() => {
      if (!answer) return this.onerror?.();
      this.upload.onprogress?.({ lengthComputable: true, loaded: 5, total: 10 });
      this.status = answer.status;
      this.responseText = answer.text;
      this.onload?.();
    });
  }
}

const g = globalThis as { loadingTexts?: string[] };
beforeEach(() => {
  sent = [];
  ui.length = 0;
  g.loadingTexts = [];
  localStorage.clear();
  vi.stubGlobal('XMLHttpRequest', FakeXhr);
});
afterEach(() => vi.unstubAllGlobals());

describe('picture upload', () => {
  it.each([
    [{ code: 1, msg: '上传成功', data: '/uploads/a.jpg' }, true],
    [{ code: '1', msg: '上传成功' }, false],
    [{ code: 0, msg: '格式不对' }, false],
  ])('counts only the number 1 as success: %j', async (body, ok) => {
    answer = { status: 200, text: JSON.stringify(body) };
    const r = await chooseAndUpload('/qita/upload');
    expect(r).toMatchObject({ kind: 'answered', ok, body, file: picked });
  });

  it('sends the picture in the field "file" with the token, and shows the share sent', async () => {
    store.set('token', 'tok');
    answer = { status: 200, text: JSON.stringify({ code: 1, msg: 'ok' }) };
    await chooseAndUpload('/qita/upload');
    expect(sent).toHaveLength(1);
    expect(sent[0].url).toBe(`${config.webUrl}/qita/upload`);
    expect(sent[0].header).toEqual({ token: 'tok' });
    expect((sent[0].form.get('file') as File).name).toBe('card.jpg');
    expect(g.loadingTexts).toEqual(['上传中 50%']);
    expect(ui).toEqual(['loading:上传中', 'hide']);
  });

  it('takes a text answer as the message, and no answer as a failure', async () => {
    answer = { status: 502, text: 'gateway down' };
    expect(await chooseAndUpload('/qita/upload')).toMatchObject({ kind: 'answered', ok: false, body: { code: 0, msg: 'gateway down' } });
    answer = null;
    expect(await chooseAndUpload('/qita/upload')).toEqual({ kind: 'failed' });
    expect(await recognise({ file: picked, side: 'front' })).toBeNull();
  });

  it('sends the side along with a card picture to recognise', async () => {
    answer = { status: 200, text: JSON.stringify({ code: 1, name: '张三' }) };
    expect(await recognise({ file: picked, side: 'back' })).toEqual({ code: 1, name: '张三' });
    expect(sent[0].form.get('side')).toBe('back');
    expect(sent[0].url).toBe(`${config.webUrl}/qita/recog`);
  });
});
