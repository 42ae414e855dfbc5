// `npm run bench`: runs every benchmark in this folder, one after another, each printing its
// figures and the ratio against a baseline measured in the same run.

import { readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const here = dirname(fileURLToPath(import.meta.url));
const only = process.argv.slice(2);
const files = readdirSync(here)
  .filter((name) => name.endsWith('.bench.ts'))
  .filter((name) => only.length === 0 || only.some((word) => name.includes(word)))
  .sort();

let failed = false;
for (const file of files) {
  console.log(`\n=== ${file}`);
  const module = (await import(pathToFileURL(join(here, file)).href)) as { run?: () => Promise<unknown> };
  if (typeof module.run !== 'function') {
    console.error(`${file} exports no run()`);
    failed = true;
    continue;
  }
  try {
    await module.run();
  } catch (error) {
    console.error(`${file} failed:`, error);
    failed = true;
  }
}
process.exit(failed ? 1 : 0);
