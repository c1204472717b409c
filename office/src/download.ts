import { ref } from 'vue';
import { ElMessage } from 'element-plus';
import { BASE, withQuery, type Query } from './api';

/** True while a download is under way: the export buttons show it and take no second click meanwhile. */
export const downloading = ref(false);

/** Downloads a file answer of the API (an export, a template) under its own name; a refusal is shown as a message. */
export async function download(url: string, query: Query = {}, fallbackName = 'export.xlsx') {
  if (downloading.value) return;
  downloading.value = true;
  try {
    await fetchFile(url, query, fallbackName);
  } finally {
    downloading.value = false;
  }
}

async function fetchFile(url: string, query: Query, fallbackName: string) {
  let res: Response;
  try {
    res = await fetch(withQuery(BASE + url, query), { credentials: 'same-origin' });
  } catch {
    ElMessage.error('网络连接失败，请稍后再试');
    return;
  }
  if (!res.ok) {
    let msg = `导出失败（${res.status}）`;
    try { msg = (await res.json()).error || msg; } catch { /* not JSON */ }
    ElMessage.error(msg);
    return;
  }
  let blob: Blob;
  try {
    blob = await res.blob();
  } catch {
    ElMessage.error('导出中断，请稍后重试');
    return;
  }
  const cd = res.headers.get('content-disposition') ?? '';
  const m = /filename\*=UTF-8''([^;]+)/i.exec(cd);
  const name = m ? decodeURIComponent(m[1]) : fallbackName;
  const a = document.createElement('a');
  a.href = URL.createObjectURL(blob);
  a.download = name;
  document.body.appendChild(a);
  a.click();
  a.remove();
  setTimeout(() => URL.revokeObjectURL(a.href), 10_000);
}

/** Fen as yuan text. */
export const yuanText = (fen: number) => `${fen < 0 ? '-' : ''}${Math.floor(Math.abs(fen) / 100)}.${String(Math.abs(fen) % 100).padStart(2, '0')}`;
