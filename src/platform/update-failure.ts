/**
 * What a failed package download means for the user, in words; the technical detail ("download:fail
 * HTTP 404") is shown below it.
 */
export function downloadFailureText(errMsg: string): string {
  const why = errMsg.replace(/^[\w.]+:fail\s*/, '');
  const status = /^HTTP (\d{3})/.exec(why);
  if (status) {
    const code = Number(status[1]);
    if (code === 404 || code === 410) return '服务器上暂时没有这个升级包，请稍后再试';
    if (code === 401 || code === 403) return '服务器拒绝了下载，请稍后再试';
    if (code >= 500) return '服务器暂时无法提供升级包，请稍后再试';
    return '服务器没有送来升级包，请稍后再试';
  }
  if (why === 'timeout') return '下载超时，请检查网络后重试';
  if (why === 'abort') return '下载已取消';
  if (why.includes('大小不符')) return '下载的升级包不完整，请重试';
  return '网络连接失败，请检查网络后重试';
}
