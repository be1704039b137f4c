// `npm run bench`: every benchmark, each printing its figures against a baseline measured in the same run.
import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

import { printGoalTable } from './lib/goals.ts';

// The goals first, each from the real shell command against a baseline in the same run; then
// the profiles and the goals of memory, transfers and serving. soak.ts runs its short form here
// (one measured minute); `npm run soak` runs the long one.
const benches = [
  'startup.ts',
  'first-run.ts',
  'delta.ts',
  'bridge.ts',
  'unpack.ts',
  'private-fetch.ts',
  'stop.ts',
  'cdp-start.ts',
  'download-unpack.ts',
  'update.ts',
  'transfers.ts',
  'content-origin.ts',
  'large-files.ts',
  'soak.ts',
  'serving.ts',
  'packaging.ts',
];
// `node --import tsx bench/run.ts startup bridge` runs those alone, with the goals' table.
const wanted = process.argv.slice(2).map((name) => name.replace(/\.ts$/, '') + '.ts');
const chosen = wanted.length ? benches.filter((b) => wanted.includes(b)) : benches;
const began = Date.now();
let failures = 0;
for (const file of chosen) {
  const path = fileURLToPath(new URL(`./${file}`, import.meta.url));
  if (!existsSync(path)) continue;
  console.log(`\n== ${file.replace(/\.ts$/, '')} ==`);
  try {
    const mod = (await import(path)) as { run(): Promise<void> };
    await mod.run();
  } catch (error) {
    failures++;
    console.error(`${file} failed:`, error);
  }
}
printGoalTable();
console.log(`\n${chosen.length} benches in ${((Date.now() - began) / 60_000).toFixed(1)} min${failures ? `, ${failures} failed` : ''}`);
process.exit(failures ? 1 : 0);
