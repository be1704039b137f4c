/**
 * The desktop layers of the modules, installed in this order before the shell's `main` runs.
 * Each layer lives in src/hosts/desktop/<layer>/ and exports
 *
 *   export async function install(ctx: DesktopContext): Promise<void>
 *
 * which registers its ports (`register('audio', ...)`) and may keep ctx for later (overlay,
 * foreground changes, shutdown clean-up). A layer that throws is reported on the debug log and
 * the next one still runs. Add a layer with one import line and one entry below.
 */
import type { DesktopContext } from './context.ts';
import { install as installSns } from './sns/index.ts';
import { install as installMessaging } from './messaging/index.ts';
import { install as installNotifications } from './notifications/index.ts';
import { install as installAudio } from './audio/index.ts';
import { install as installSpeech } from './speech/index.ts';

export interface DesktopLayer {
  /** Short name for the debug log ("messaging", "audio", ...). */
  name: string;
  install(ctx: DesktopContext): Promise<void> | void;
}

export const layers: DesktopLayer[] = [
  { name: 'sns', install: installSns },
  { name: 'notifications', install: installNotifications },
  { name: 'messaging', install: installMessaging },
  { name: 'audio', install: installAudio },
  { name: 'speech', install: installSpeech },
];
