// The member's signature for a login to the vendor's IM or RTC, asked of the service each time: a kick (a
// sign-in elsewhere, a sign-out) expires every signature issued before it, so a kept one may no longer log in.
export async function fetchSignature(baseUrl: string, token: string, timeoutMs = 5000): Promise<string> {
  if (!token) return '';
  try {
    const res = await fetch(baseUrl + '/wapi/user/myinfo.html', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ 'wap-token': token }),
      signal: AbortSignal.timeout(timeoutMs),
    });
    const env = (await res.json()) as { status?: number; data?: { imsign?: unknown } };
    return env.status === 0 && typeof env.data?.imsign === 'string' ? env.data.imsign : '';
  } catch {
    return '';
  }
}
