// Child process for lock tests: tries to lock the file named by argv[2] and
// prints "locked" or "refused".
import { basename, dirname } from 'node:path';
import { NodeFileSystem } from '../fs';

const target = process.argv[2];
const fs = new NodeFileSystem({
  support: dirname(target),
  temp: dirname(target),
  downloads: dirname(target),
});
const handle = await fs.open('support', basename(target), 'rw');
process.stdout.write((await fs.tryLock(handle)) ? 'locked' : 'refused');
await fs.dispose();
