#!/usr/bin/env node
// Runs the shell's command line (the desktop shell, or the main job) from its build
// (scripts/build.mjs), or from its TypeScript sources in a checkout that was never built.
import { existsSync } from 'node:fs';

if (existsSync(new URL('../build/.complete', import.meta.url))) {
  await import('../build/main-job/cli.js');
} else {
  const { register } = await import('tsx/esm/api');
  register();
  await import('../src/main-job/cli.ts');
}
