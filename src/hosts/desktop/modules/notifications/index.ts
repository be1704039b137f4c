/**
 * Local notifications on the desktop: one service for push and reminders, registered as the
 * "notifications" port, with the clock it and the reminders run on.
 */
import { join } from 'node:path';
import type { Facilities } from '../../../../platform/registry.ts';
import type { DesktopContext } from '../../context.ts';
import { desktopClock } from './clock.ts';
import { DesktopNotifications } from './service.ts';

export { DesktopNotifications } from './service.ts';

const services = new WeakMap<DesktopContext, DesktopNotifications>();

/** The service a shell's context installed (the host's API to open a shown notification). */
export function notificationsOf(ctx: DesktopContext): DesktopNotifications | undefined {
  return services.get(ctx);
}

export async function install(ctx: DesktopContext): Promise<Pick<Facilities, 'clock' | 'notifications'>> {
  const clock = desktopClock(ctx.settings.clockStart);
  const service = new DesktopNotifications({
    dir: join(ctx.dataDir, 'notifications'),
    overlay: ctx.overlay,
    log: (line) => ctx.log(line),
    now: () => clock.now(),
    notifySend: !ctx.settings.headless,
  });
  services.set(ctx, service);
  ctx.onShutdown(() => service.stop());
  return { clock, notifications: service };
}
