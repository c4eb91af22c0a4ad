/*
 * Posts JSON, uploads files as multipart forms and downloads to local storage over fetch. The
 * requests go through timed, whose result is either a Response or an object with an error, told
 * apart by the "error" key. An upload reads its Blob from the LocalFiles given to the constructor,
 * and a download puts its Blob there and answers with the path. Status code 0 stands for a request
 * that got no HTTP response.
 */
import type { DownloadReply, HttpReply, HttpTransport, LocalFiles } from '../types';

/** fetch with a time-out; every failure becomes a reply, never an exception. */
async function timed(url: string, init: RequestInit, timeoutMs: number): Promise<Response | { error: string }> {
  const ctl = new AbortController();
  const timer = setTimeout(() => ctl.abort(), timeoutMs);
  try {
    return await fetch(url, { ...init, signal: ctl.signal });
  } catch {
    // Only the timer aborts this controller, so an aborted signal means the time ran out; other
    // rejections count as offline.
    return { error: ctl.signal.aborted ? 'timeout' : 'offline' };
  } finally {
    clearTimeout(timer);
  }
}

export class WebHttp implements HttpTransport {
  constructor(private files: LocalFiles) {}

  async postJson(url: string, headers: Record<string, string>, body: unknown, timeoutMs: number): Promise<HttpReply> {
    const res = await timed(url, { method: 'POST', headers, body: JSON.stringify(body) }, timeoutMs);
    if ('error' in res) return { statusCode: 0, text: '', error: res.error };
    return { statusCode: res.status, text: await res.text().catch(() => '') };
  }

  async upload(
    url: string,
    fileUrl: string,
    name: string,
    fields: Record<string, string>,
    headers: Record<string, string>,
    timeoutMs: number,
  ): Promise<HttpReply> {
    let blob = this.files.get(fileUrl);
    // A path the local store does not know may still be a web, blob or data address, so its bytes
    // are fetched first.
    if (!blob && /^(https?|blob|data):/.test(fileUrl)) {
      const got = await timed(fileUrl, {}, timeoutMs);
      if (!('error' in got) && got.ok) blob = await got.blob();
    }
    if (!blob) return { statusCode: 0, text: '', error: 'no such file' };
    const form = new FormData();
    for (const [k, v] of Object.entries(fields)) form.append(k, v);
    // "/local/3/a.jpg" is sent as "a.jpg"; an address ending in a slash gives an empty last part
    // and falls back to "file".
    form.append(name, blob, fileUrl.split('/').pop() || 'file');
    const res = await timed(url, { method: 'POST', headers, body: form }, timeoutMs);
    if ('error' in res) return { statusCode: 0, text: '', error: res.error };
    return { statusCode: res.status, text: await res.text().catch(() => '') };
  }

  async download(url: string, timeoutMs: number): Promise<DownloadReply> {
    const res = await timed(url, {}, timeoutMs);
    if ('error' in res) return { statusCode: 0, tempFilePath: '', error: res.error };
    if (res.status !== 200) return { statusCode: res.status, tempFilePath: '' };
    const blob = await res.blob();
    return { statusCode: 200, tempFilePath: this.files.put(blob, url.split('/').pop() || 'download') };
  }
}
