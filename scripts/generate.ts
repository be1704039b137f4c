/**
 * Rewrites the files generated from the bridge table and the settings schema:
 *   node --import tsx scripts/generate.ts          (npm run generate)
 * A test compares each with what this would write.
 */
import { writeFileSync } from 'node:fs';
import { generatedFiles } from './reference/files.ts';

for (const [path, text] of Object.entries(generatedFiles())) {
  writeFileSync(new URL(`../${path}`, import.meta.url), text);
  process.stdout.write(`wrote ${path}\n`);
}
