import type { App } from '../App';

export const WEB_VIEW = 'pages/webveiw/index';

/** Opens one of the service's own pages (user agreement, privacy policy) in the web view. */
export function openServicePage(app: App, page: 'xieyi' | 'yinsi'): void {
  void app.nav.open(WEB_VIEW, { url: `${app.api.baseUrl}/html/${page}.html` });
}
