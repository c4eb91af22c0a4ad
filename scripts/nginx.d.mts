/**
 * Types the helpers that find nginx, write its config and start it.
 */
export function nginxBin(): string | null;
export function nginxConfig(ports: number[], listen: number, dist: string): string;
export function startNginx(opts: { ports: number[]; listen: number; dist?: string }): { url: string; prefix: string; stop(): void };
