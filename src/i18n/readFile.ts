// Reads a downloaded file as text. A path is an address the platform's HTTP request can open: a URL in the
// browser, a file URL of the app's own storage in the native shell.
import { TIMEOUT } from '@/base/config';
import { platform } from '@/platform';

export async function readTextFile(path: string): Promise<string> {
  const res = await platform.http.request({
    url: path,
    method: 'GET',
    header: {},
    data: {},
    timeout: TIMEOUT.downloadFile,
    dataType: 'text',
    responseType: 'text',
  });
  if (res.statusCode !== 200 || typeof res.data !== 'string') {
    throw new Error(`cannot read ${path}: ${res.statusCode ?? res.errMsg ?? 'no response'}`);
  }
  return res.data;
}
