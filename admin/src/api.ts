// The console's one way to the service: the session cookie goes along by itself, the CSRF token with each change.
import { CSRF_HEADER, type AdminEndpoint, type AdminRequest } from '../../protocol/admin/index.ts';
import type { Envelope } from '../../protocol/envelope.ts';

export class ApiError extends Error {
  constructor(
    message: string,
    public http: number,
    public data?: unknown,
  ) {
    super(message);
  }
}

export interface Transport {
  (
    url: string,
    init: { method: string; headers: Record<string, string>; body?: string },
  ): Promise<{ status: number; text(): Promise<string> }>;
}

export class ConsoleApi {
  csrf = '';
  /** Called when the session is gone (401): the console shows the sign-in again. */
  onSignedOut: () => void = () => undefined;

  constructor(private transport: Transport = (url, init) => fetch(url, { ...init, credentials: 'same-origin' })) {}

  /** The address of a GET endpoint with its query. */
  url<E extends AdminEndpoint>(endpoint: E, input: Partial<AdminRequest<E>> = {}): string {
    const path = endpoint.split(' ')[1];
    const q = new URLSearchParams();
    for (const [k, v] of Object.entries(input) as [string, string | number | undefined][])
      if (v !== undefined && v !== '') q.set(k, String(v));
    const s = q.toString();
    return s ? `${path}?${s}` : path;
  }

  async call<T, E extends AdminEndpoint = AdminEndpoint>(endpoint: E, input: Partial<AdminRequest<E>> = {}): Promise<T> {
    const method = endpoint.split(' ')[0];
    const res = await this.transport(
      method === 'GET' ? this.url(endpoint, input) : endpoint.split(' ')[1],
      method === 'GET'
        ? { method, headers: {} }
        : { method, headers: { 'content-type': 'application/json', [CSRF_HEADER]: this.csrf }, body: JSON.stringify(input) },
    );
    let env: Envelope<T>;
    try {
      env = JSON.parse(await res.text()) as Envelope<T>;
    } catch {
      throw new ApiError('服务器繁忙，请稍后再试', res.status);
    }
    if (res.status === 401 && !endpoint.endsWith('/signin')) this.onSignedOut();
    if (env.status !== 0) throw new ApiError(env.info || '操作失败', res.status, env.data);
    return env.data as T;
  }
}

/** Fen as yuan with two decimals. */
export const yuan = (fen: number): string => (fen / 100).toFixed(2);

/** Seconds as local date and time, YYYY-MM-DD HH:mm. */
export function when(sec: number): string {
  if (!sec) return '';
  const d = new Date(sec * 1000);
  const two = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}`;
}
