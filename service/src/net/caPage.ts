// The plain-HTTP page beside the HTTPS service (its port + 1): the local CA certificate to download, and how to
// trust it on Android and iOS. Only the certificate is served here, never the key.
import crypto from 'node:crypto';
import http from 'node:http';

/**
 * Single pass over the text, so the ampersand of a new reference isn't escaped again: `<` has
 * character code 60 and becomes `&#60;`. Both quote signs are covered because links put the result
 * inside an attribute.
 */
const esc = (s: string) => s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

/** SHA-256 fingerprint of a PEM certificate, as phones show it (colon-separated hex). */
export function fingerprint(pem: string): string {
  // Throws when the PEM can't be parsed. Through caPageHtml that happens in startCaPage before a
  // server exists, so it surfaces as a direct throw, not a rejected promise.
  return new crypto.X509Certificate(pem).fingerprint256;
}

export function caPageHtml(caPem: string, appUrls: string[]): string {
  const links = appUrls.map((u) => `<li><a href="${esc(u)}">${esc(u)}</a></li>`).join('');
  return `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">
<title>安装 Tovi 本地证书</title>
<style>body{font:16px/1.6 system-ui,sans-serif;margin:0 auto;max-width:640px;padding:16px;color:#222}
h1{font-size:20px}h2{font-size:17px;margin-top:24px}a.btn{display:inline-block;padding:10px 18px;border-radius:22px;background:#ff5b8a;color:#fff;text-decoration:none}
code{word-break:break-all;font-size:13px;background:#f4f4f4;padding:2px 4px}</style></head>
<body>
<h1>在手机上信任 Tovi 本地证书</h1>
<p>这台电脑用自己生成的本地证书颁发机构（CA）提供 HTTPS。手机信任它之后，才能在浏览器里使用摄像头、麦克风（通话）并把 Tovi 添加到主屏幕。此证书只用于这台电脑上的 Tovi，不要在别处使用。</p>
<p><a class="btn" href="/tovi-ca.crt">下载证书 tovi-ca.crt</a></p>
<p>证书指纹（SHA-256），安装时可核对：<br><code>${esc(fingerprint(caPem))}</code></p>
<h2>Android</h2>
<ol>
<li>用 Chrome 打开本页，点击“下载证书”。</li>
<li>打开“设置” → “安全”（或“安全和隐私” → “更多安全设置”）→ “加密与凭据” → “安装证书” → “CA 证书”。</li>
<li>确认提示“仍然安装”，选择刚下载的 <code>tovi-ca.crt</code>。</li>
<li>回到 Chrome，打开下方的 Tovi 地址。</li>
</ol>
<h2>iPhone / iPad（iOS）</h2>
<ol>
<li>用 Safari 打开本页（其他浏览器无法安装描述文件），点击“下载证书”，在提示中选择“允许”。</li>
<li>打开“设置” → “通用” → “VPN与设备管理”，点击“Tovi Local CA”，选择“安装”并输入锁屏密码。</li>
<li>打开“设置” → “通用” → “关于本机” → “证书信任设置”，打开“Tovi Local CA”的开关（针对根证书启用完全信任）。</li>
<li>回到 Safari，打开下方的 Tovi 地址。</li>
</ol>
<h2>打开 Tovi</h2>
<ul>${links}</ul>
<p>不再使用时，可在同一设置页面删除此证书。</p>
</body></html>`;
}

export interface CaPage {
  /**
   * The port really bound, which differs from the requested one when that was 0.
   */
  port: number;
  /**
   * Resolves once the server has stopped listening and its open connections have ended.
   */
  close(): Promise<void>;
}

export function startCaPage(opts: { caPem: string; appUrls: string[]; port: number; host: string }): Promise<CaPage> {
  // Built once and kept for the server's lifetime: another certificate or address list needs a new
  // startCaPage call.
  const page = caPageHtml(opts.caPem, opts.appUrls);
  const server = http.createServer((req, res) => {
    // The query is cut off, then the path is compared with two fixed strings. It never becomes a
    // file name, so nothing is read from disk for a request.
    const url = (req.url ?? '/').split('?')[0];
    res.setHeader('X-Content-Type-Options', 'nosniff');
    // Checked before the path, so a POST gets 405 even where a GET would get 404.
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.writeHead(405, { Allow: 'GET, HEAD' }).end();
    } else if (url === '/') {
      res
        .writeHead(200, { 'Content-Type': 'text/html; charset=utf-8', 'Cache-Control': 'no-store' })
        .end(req.method === 'HEAD' ? undefined : page);
    } else if (url === '/tovi-ca.crt') {
      res
        .writeHead(200, { 'Content-Type': 'application/x-x509-ca-cert', 'Content-Disposition': 'attachment; filename="tovi-ca.crt"' })
        .end(req.method === 'HEAD' ? undefined : opts.caPem);
    } else {
      res.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' }).end('Not found');
    }
  });
  return new Promise((resolve, reject) => {
    // A failed listen, such as on a port already taken, rejects the promise.
    server.once('error', reject);
    server.listen(opts.port, opts.host, () => {
      const addr = server.address();
      resolve({
        port: typeof addr === 'object' && addr ? addr.port : opts.port,
        close: () => new Promise((r) => server.close(() => r())),
      });
    });
  });
}
