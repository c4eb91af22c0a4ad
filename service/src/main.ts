// Starts the local service with the settings of the environment.
import { startService } from './server.ts';

try {
  const service = await startService({ log: process.env.TOVI_LOG === '1' });
  console.log(`Tovi is running at ${service.url}/`);
  const stop = () => {
    void service.close().finally(() => process.exit(0));
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
} catch (e) {
  console.error(`Tovi could not start: ${(e as Error).message}`);
  process.exit(1);
}
