#!/usr/bin/env node
// Runs the dev content server's command line from its build (scripts/build.mjs), or from its
// TypeScript sources in a checkout that was never built.
import { existsSync } from 'node:fs';

let cli;
if (existsSync(new URL('../build/.complete', import.meta.url))) {
  cli = await import('../build/dev-server/cli.js');
} else {
  const { register } = await import('tsx/esm/api');
  register();
  cli = await import('../src/dev-server/cli.ts');
}
await cli.main();
