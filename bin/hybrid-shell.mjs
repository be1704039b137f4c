#!/usr/bin/env node
// Runs the desktop shell from its TypeScript sources.
import { register } from 'tsx/esm/api';

register();
await import('../src/hosts/desktop/cli.ts');
