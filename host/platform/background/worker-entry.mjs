// Entry of the download service's thread: the service code is TypeScript, loaded through tsx.
import { register } from 'tsx/esm/api';

register();
await import('./worker.ts');
