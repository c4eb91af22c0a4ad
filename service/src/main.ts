// Starts the local service with the settings of the environment.
import { startService } from './server.ts';
import { prepareNet } from './net/start.ts';

/** Why the start failed, in one line, without the password a database address may carry. */
function startFailure(e: unknown): string {
  const err = e as { message?: unknown; code?: unknown };
  const message = typeof err?.message === 'string' && err.message ? err.message : String(e);
  const line = message
    .replace(/\/\/[^/@\s]*@/g, '//***@')
    .replace(/\s*\n\s*/g, ' ')
    .trim();
  // The database's refusals (an address nobody answers at, a wrong password) name the setting to look at.
  const code = typeof err?.code === 'string' ? err.code : '';
  const database =
    !!process.env.TOVI_DATABASE_URL && /^(ECONNREFUSED|ENOTFOUND|EAI_AGAIN|ETIMEDOUT|ERR_INVALID_URL|28P01|28000|3D000)$/.test(code);
  return database ? `TOVI_DATABASE_URL: ${line || code}` : line;
}

try {
  // --lan: HTTPS on every interface, for phones on the same Wi-Fi.
  const net = await prepareNet({ lan: process.argv.includes('--lan') });
  const service = await startService({ log: process.env.TOVI_LOG === '1', ...net.options });
  console.log(`Tovi is running at ${service.url}/`);
  await net.announce(service);
  const stop = () => {
    void service
      .close()
      .finally(() => net.close())
      .finally(() => process.exit(0));
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
} catch (e) {
  console.error(`Tovi could not start: ${startFailure(e)}`);
  process.exit(1);
}
