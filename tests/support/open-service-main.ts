// The service as its own process with every request let through, for the
// suites that kill it mid-traffic to test the store's durability.
import { startService } from '../../server/service.ts';
import { OPEN_STORE_LIMITS, openAccessPolicy } from './local-service.ts';

const service = await startService({
  dataDir: process.env.ZENVARA_DATA_DIR ?? '.zenvara-test',
  port: Number(process.env.PORT ?? 0),
  host: '127.0.0.1',
  seed: 'none',
  accessPolicy: openAccessPolicy,
  connectionLimits: OPEN_STORE_LIMITS,
});
console.log(`Zenvara local service listening on ${service.origin}`);

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    service.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  });
}
