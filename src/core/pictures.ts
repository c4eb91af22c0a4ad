// Pictures that arrive in messages are drawn only from places the app trusts: an address a sender chose would
// let the sender see who opened the chat, and when.

import { processState } from './processState';

/** The origin of an absolute http(s) address, or '' for anything else. */
function originOf(url: string): string {
  try {
    const u = new URL(url);
    return u.protocol === 'http:' || u.protocol === 'https:' ? u.origin : '';
  } catch {
    return '';
  }
}

/**
 * `url` when it is the phone's own file, a path of the page's own origin, or an address of one of `origins`;
 * '' otherwise, so that nothing is fetched.
 */
export function trustedPicture(url: string, origins: readonly string[]): string {
  if (!url) return '';
  if (url.startsWith('file:') || url.startsWith('/local/')) return url;
  // A path of the app's own origin; "//host/x" names another host.
  if (url.startsWith('/') && !url.startsWith('//') && !url.startsWith('/\\')) return url;
  const origin = originOf(url);
  return origin && origins.includes(origin) ? url : '';
}

/** The origins pictures may come from: the service's own and the IM storage configured. */
export function pictureOrigins(config: { baseUrl: string; imStorage: readonly string[] }): string[] {
  return [originOf(config.baseUrl), ...config.imStorage.map(originOf)].filter(Boolean);
}

/** The configured origins, worked out once per process. */
export const trustedOrigins = processState((app) => pictureOrigins(app.config));
