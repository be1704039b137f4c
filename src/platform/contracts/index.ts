/**
 * The port contracts: for each port, the cases every implementation must pass. A host runs
 * each contract against its implementation with its own test runner:
 *
 *   import { describe, it, expect, beforeEach, afterEach } from 'vitest'; // or Jest's globals
 *   filesContract({ describe, it, expect, beforeEach, afterEach }, 'my host', async () => ({ files, scratch }));
 *
 * Contracts import nothing but the ports and platform-neutral code, so a mobile host's
 * test runner can load them too.
 */
export * from './api.ts';
export * from './audio.ts';
export * from './basics.ts';
export * from './device.ts';
export * from './files.ts';
export * from './html.ts';
export * from './http.ts';
export * from './notifications.ts';
export * from './services.ts';
export * from './settings.ts';
export * from './speech.ts';
export * from './zip.ts';
export * from './messaging.ts';
export * from './sns.ts';
export * from './ui.ts';
export * from './crypto.ts';
export * from './webview.ts';
