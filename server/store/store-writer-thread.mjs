// The writer thread starts here: a worker does not take the service's TypeScript loader along,
// so it registers the loader before loading the writer.
import { register } from 'tsx/esm/api';

register();
await import('./store-writer.ts');
