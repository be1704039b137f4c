// `npm run bench`: every benchmark, each printing its figures against a baseline measured in the same run.
import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

// soak.ts runs its short form here (one measured minute); `npm run soak` runs the long one.
const benches = ['startup.ts', 'cdp-start.ts', 'first-run.ts', 'download-unpack.ts', 'update.ts', 'bridge.ts', 'content-origin.ts', 'large-files.ts', 'soak.ts', 'transfers.ts', 'serving.ts', 'packaging.ts'];
let failures = 0;
for (const file of benches) {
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
process.exit(failures ? 1 : 0);
