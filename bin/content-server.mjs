#!/usr/bin/env node
// Runs the dev content server's command line from its TypeScript sources.
import { register } from 'tsx/esm/api';

register();
const { main } = await import('../src/dev-server/cli.ts');
await main();
