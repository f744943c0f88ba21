// The writer thread's entry when the service runs from its sources (tests,
// the bench, `npm run service`): a worker does not take the service's
// TypeScript loader along, so it registers the loader before loading the
// writer. The compiled service has its own store-writer-thread.mjs beside
// its bundle (scripts/build-service.mjs) and needs no loader.
import { register } from 'tsx/esm/api';

register();
await import('./store-writer.ts');
