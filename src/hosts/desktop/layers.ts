/**
 * The desktop layers of the modules, installed in this order before the shell's `main` runs.
 * Each layer lives in src/hosts/desktop/<layer>/ and exports
 *
 *   export async function install(ctx: DesktopContext): Promise<void>
 *
 * which registers its ports (`register('audio', ...)`) and may keep ctx for later (overlay,
 * foreground changes, shutdown clean-up). A layer that throws is reported on the debug log and
 * the next one still runs. Add a layer with one entry below.
 */
import type { DesktopContext } from './context.ts';

export interface DesktopLayer {
  /** Short name for the debug log ("messaging", "audio", ...). */
  name: string;
  install(ctx: DesktopContext): Promise<void> | void;
}

// Each layer's modules load when it installs, which is after Chromium has been started:
// they are not needed to start it.
export const layers: DesktopLayer[] = [
  { name: 'sns', install: async (ctx) => (await import('./sns/index.ts')).install(ctx) },
  { name: 'notifications', install: async (ctx) => (await import('./notifications/index.ts')).install(ctx) },
  { name: 'messaging', install: async (ctx) => (await import('./messaging/index.ts')).install(ctx) },
  { name: 'audio', install: async (ctx) => (await import('./audio/index.ts')).install(ctx) },
  { name: 'speech', install: async (ctx) => (await import('./speech/index.ts')).install(ctx) },
];
