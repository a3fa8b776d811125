// Child process of the crash test: appends batches to box "crash" in the
// folder argv[2] and prints "flushed N" each time the flush of batch N returns.
import { NodeFileSystem } from '../../../../host/platform/fs';
import { Stash } from '../stash';
import { batchValue, HOT_KEYS } from './crash-data';

const dir = process.argv[2];
const fs = new NodeFileSystem({ support: dir, temp: dir, downloads: dir });
const stash = new Stash({ print: () => {} });
stash.init('', { fs, root: 'support' });
const box = await stash.openBox('crash');
let batch = (box.get('last', -1) as number) + 1;
process.stdout.write('ready\n');
for (;;) {
  const entries: Array<[string, unknown]> = [[`b${batch}`, batchValue(batch)]];
  for (let i = 0; i < HOT_KEYS; i++) entries.push([`hot${i}`, batch]);
  entries.push(['last', batch]);
  await box.putAll(entries);
  await box.flush();
  process.stdout.write(`flushed ${batch}\n`);
  batch++;
}
