// Starts the local service with the settings of the environment.
import { startService } from './server.ts';
import { prepareNet } from './net/start.ts';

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
  console.error(`Tovi could not start: ${(e as Error).message}`);
  process.exit(1);
}
