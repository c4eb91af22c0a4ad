// The start without network: decided by the app's own first request, never by a request of its own.
import type { App } from '../App';
import { NO_ENVELOPE } from '../core/api';
import { tabBar } from '../core/screenMap';

export interface OfflineView {
  /** Shows the offline state until `probe` answers true, then calls `restart`. */
  show(probe: () => Promise<boolean>, restart: () => void): void;
}

/**
 * When the first request of the app gets no answer, the offline state goes up. A signed-in member sees it
 * over the tabs of their own app: the welcome's pager is only for those who still have to sign in.
 */
export function watchOfflineStart(app: App, view: OfflineView, restart: () => void): Promise<void> {
  return app.api.firstAnswer.then((answered) => {
    if (answered) return;
    if (app.signedIn()) void app.nav.switchTab(tabBar.list[0].path);
    view.show(() => probe(app), restart);
  });
}

/** The member's retry: the app's own update check, with its headers and token; any answer will do. */
async function probe(app: App): Promise<boolean> {
  const r = await app.api.post('/wapi/index/checkversion.html', { 'wap-token': app.api.token() });
  return r.ok || r.error.status !== NO_ENVELOPE;
}
