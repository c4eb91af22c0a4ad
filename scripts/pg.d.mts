/**
 * Types the helpers that find PostgreSQL's programs and start a server.
 */
export function pgBin(): string | null;
export function startPg(opts?: { durable?: boolean }): Promise<{ url: string; dir: string; stop(): void }>;
