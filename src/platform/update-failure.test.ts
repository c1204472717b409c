/*
 * Checks the text chosen per failure reason once the "download:fail" prefix is stripped: 302
 * matches no specific status and gets the general server text, "Failed to fetch" the network one.
 */
import { describe, expect, it } from 'vitest';
import { downloadFailureText } from './update-failure';

describe('download failure in words', () => {
  it.each([
    ['download:fail HTTP 404', '服务器上暂时没有这个升级包，请稍后再试'],
    ['download:fail HTTP 503', '服务器暂时无法提供升级包，请稍后再试'],
    ['download:fail HTTP 403', '服务器拒绝了下载，请稍后再试'],
    ['download:fail HTTP 302', '服务器没有送来升级包，请稍后再试'],
    ['download:fail timeout', '下载超时，请检查网络后重试'],
    ['download:fail 升级包大小不符', '下载的升级包不完整，请重试'],
    ['download:fail Failed to fetch', '网络连接失败，请检查网络后重试'],
  ])('%s → %s', (errMsg, words) => {
    expect(downloadFailureText(errMsg)).toBe(words);
  });
});
