// A second process for the cross-process tests: `hold` opens a box and keeps it open; `write` puts
// n<i> = i and then last = i for i = 0, 1, 2, ... (continuing after the box's "last"), printing
// each i whose put of "last" has completed.

import { BoxStore } from '../box_store.ts';
import { NodeFileSystem } from '../../platform/files/node_file_system.ts';

const [mode, directory, name] = process.argv.slice(2);
if (!mode || !directory || !name) throw new Error('usage: box_child.ts hold|write DIRECTORY NAME');

const store = new BoxStore(() => undefined);
store.init(directory, new NodeFileSystem());
const box = await store.openBox(name);
process.stdout.write('ready\n');

if (mode === 'hold') {
  setInterval(() => undefined, 60_000);
} else {
  let i = (box.get('last', -1) as number) + 1;
  for (;;) {
    let done: Promise<void> = Promise.resolve();
    for (let j = 0; j < 20; j++, i++) {
      const n = i;
      void box.put(`n${n}`, n);
      done = box.put('last', n).then(() => void process.stdout.write(`${n}\n`));
    }
    await done;
  }
}
