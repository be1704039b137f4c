/**
 * The desktop layers of the modules, installed in this order before the shell's `main` runs.
 * Each layer lives in src/hosts/desktop/<layer>/ and exports
 *
 *   export async function install(ctx: DesktopContext): Promise<Pick<Facilities, ...>>
 *
 * which builds the ports it provides and may keep ctx for later (overlay, foreground changes,
 * shutdown clean-up). The host registers what every layer returned together with its own
 * facilities in one `registerAll`, so a port that no layer and not the host provides does not
 * compile. A layer that throws is reported on the debug log, its ports answer "unavailable",
 * and the next layer still runs. The registry is filled after every layer has installed, so a
 * layer asks it for other facilities only later, when its ports are used. Add a layer with one
 * import line and one entry below.
 */
import type { Facilities, FacilityName } from '../../platform/registry.ts';
import type { DesktopContext } from './context.ts';
import { install as installSns } from './modules/sns/index.ts';
import { install as installMessaging } from './modules/messaging/index.ts';
import { install as installNotifications } from './modules/notifications/index.ts';
import { install as installAudio } from './modules/audio/index.ts';
import { install as installSpeech } from './modules/speech/index.ts';

export interface DesktopLayer<K extends FacilityName = FacilityName> {
  /** Short name for the debug log ("messaging", "audio", ...). */
  name: string;
  /** The ports it returns; they stand in as "unavailable" when the layer fails. */
  provides: readonly K[];
  install(ctx: DesktopContext): Promise<Pick<Facilities, K>> | Pick<Facilities, K>;
}

/** Any layer, whatever it provides (a replacement list of layers, in tests). */
export interface AnyDesktopLayer {
  name: string;
  provides: readonly FacilityName[];
  install(ctx: DesktopContext): Promise<Partial<Facilities>> | Partial<Facilities>;
}

function layer<K extends FacilityName>(l: DesktopLayer<K>): DesktopLayer<K> {
  return l;
}

export const layers = [
  layer({ name: 'sns', provides: ['sns'], install: installSns }),
  layer({ name: 'notifications', provides: ['clock', 'notifications'], install: installNotifications }),
  layer({ name: 'messaging', provides: ['messaging'], install: installMessaging }),
  layer({ name: 'audio', provides: ['audio'], install: installAudio }),
  layer({ name: 'speech', provides: ['speech'], install: installSpeech }),
] as const;

export type DesktopLayers = typeof layers;

/** The ports the module layers provide; the host builds every other one itself. */
export type LayerFacility = DesktopLayers[number]['provides'][number];
