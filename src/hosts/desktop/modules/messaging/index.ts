/**
 * Cloud messaging on the desktop: the "messaging" port over the dev server's push gateway, with
 * background messages handled in a worker thread on the shell's settings file.
 */
import { join } from 'node:path';
import { facility, type Facilities } from '../../../../platform/registry.ts';
import type { DesktopContext } from '../../context.ts';
import { notifySend } from '../notifications/notify-send.ts';
import { BackgroundRunner } from './background-runner.ts';
import { DesktopMessaging } from './desktop-messaging.ts';

export { DesktopMessaging } from './desktop-messaging.ts';

/** The host keeps the settings store in this file of the data folder. */
export const SETTINGS_FILE = 'settings.sqlite';

const installed = new WeakMap<DesktopContext, DesktopMessaging>();

/** The messaging a shell's context installed (the host's API to open a shown push notification). */
export function messagingOf(ctx: DesktopContext): DesktopMessaging | undefined {
  return installed.get(ctx);
}

export async function install(ctx: DesktopContext): Promise<Pick<Facilities, 'messaging'>> {
  const runner = new BackgroundRunner(join(ctx.dataDir, SETTINGS_FILE), (line) => ctx.log(line));
  const permission = ctx.settings.permissions?.notification;
  const messaging = new DesktopMessaging({
    gatewayUrl: ctx.settings.pushGatewayUrl ?? ctx.settings.baseUrl,
    dir: join(ctx.dataDir, 'messaging'),
    overlay: ctx.overlay,
    background: runner,
    isForeground: () => ctx.isForeground(),
    deviceId: async () => {
      try {
        return await facility('device').deviceId();
      } catch {
        return null;
      }
    },
    log: (line) => ctx.log(line),
    openNotification: ctx.settings.openNotification,
    permission: typeof permission === 'string' ? permission : undefined,
    notifySend: ctx.settings.headless ? undefined : notifySend,
  });
  installed.set(ctx, messaging);
  ctx.onShutdown(async () => {
    messaging.stop();
    await runner.stop();
  });
  return { messaging };
}
