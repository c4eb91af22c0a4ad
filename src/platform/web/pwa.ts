// The installed web app: the service worker of the built client, a new build taking over at the next start,
// and the state shown when the app starts without network.

export const OFFLINE_TEXT = '网络不可用，请检查网络设置';

/**
 * Shows the offline state over the screen until the service answers again: then the app starts afresh, so
 * every screen loads its data. `retry` is the member's button; coming back online retries by itself.
 */
export function showOffline(probe: () => Promise<boolean>, restart: () => void): HTMLElement {
  const box = document.createElement('div');
  box.setAttribute('role', 'alert');
  box.dataset.offline = '';
  box.style.cssText =
    'position:fixed;left:50%;top:40%;transform:translate(-50%,-50%);z-index:3000;width:min(78vw,360px);box-sizing:border-box;' +
    'padding:24px 20px;border-radius:14px;background:#fff;box-shadow:0 6px 28px rgba(0,0,0,.16);text-align:center;color:#303133;font-size:calc(15px * var(--text-scale, 1))';
  const text = document.createElement('p');
  text.style.margin = '0 0 18px';
  text.textContent = OFFLINE_TEXT;
  const button = document.createElement('button');
  button.type = 'button';
  button.textContent = '重试';
  button.style.cssText =
    'min-width:120px;height:40px;border:0;border-radius:20px;background:#e61361;color:#fff;font-size:calc(15px * var(--text-scale, 1))';
  box.append(text, button);
  document.body.appendChild(box);

  let trying = false;
  const retry = async () => {
    if (trying) return;
    trying = true;
    button.disabled = true;
    button.textContent = '正在重试…';
    const ok = await probe();
    trying = false;
    if (ok) {
      window.removeEventListener('online', onOnline);
      box.remove();
      restart();
      return;
    }
    button.disabled = false;
    button.textContent = '重试';
  };
  const onOnline = () => void retry();
  button.addEventListener('click', () => void retry());
  window.addEventListener('online', onOnline);
  return box;
}

/** A new build's worker waits while a page of the old one is open; at the start of the app it takes over. */
async function register(): Promise<void> {
  const sw = navigator.serviceWorker;
  const reg = await sw.register('/sw.js', { scope: '/' });
  if (reg.waiting && sw.controller) {
    sw.addEventListener('controllerchange', () => location.reload(), { once: true });
    reg.waiting.postMessage({ type: 'SKIP_WAITING' });
    return;
  }
  await sw.ready;
  // Chunks loaded before the worker was in control are put in its screen cache, so the screen opens offline.
  const loaded = performance
    .getEntriesByType('resource')
    .map((e) => e.name)
    .filter((u) => u.startsWith(location.origin + '/assets/'));
  if (loaded.length) await (await caches.open('tovi-screens')).addAll(loaded).catch(() => undefined);
}

export function startPwa(): void {
  // Only the built client has a worker; `npm run dev` and the unit tests never register one.
  if (import.meta.env.PROD && 'serviceWorker' in navigator && window.isSecureContext) {
    void register().catch((e: unknown) => console.warn('service worker not registered', e));
  }
}
