// Entry of a player thread: the player code is TypeScript, loaded through tsx.
import { register } from 'tsx/esm/api';

register();
await import('./worker.ts');
