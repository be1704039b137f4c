#!/usr/bin/env node
// Runs the shell's command line (the desktop shell, or the main job) from its TypeScript sources.
import { register } from 'tsx/esm/api';

register();
await import('../src/main-job/cli.ts');
