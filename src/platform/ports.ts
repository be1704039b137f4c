/**
 * Every port by name, for what runs without the compiler: `registerAll` refuses a host that
 * leaves one out at run time too. The compiler keeps this list and `Facilities` equal: a port
 * added to one and not the other fails the type check here.
 */
import type {} from './audio.ts';
import type {} from './clock.ts';
import type {} from './crypto.ts';
import type {} from './deployment.ts';
import type {} from './device.ts';
import type {} from './files.ts';
import type {} from './html.ts';
import type {} from './http.ts';
import type {} from './log.ts';
import type {} from './messaging.ts';
import type {} from './notifications.ts';
import type {} from './services.ts';
import type {} from './settings.ts';
import type {} from './sns.ts';
import type {} from './speech.ts';
import type {} from './ui.ts';
import type {} from './webview.ts';
import type {} from './zip.ts';
import type { FacilityName } from './registry.ts';

export const PORT_NAMES = [
  'log',
  'deployment',
  'clock',
  'files',
  'http',
  'html',
  'crypto',
  'zip',
  'settings',
  'device',
  'connectivity',
  'launcher',
  'permissions',
  'position',
  'methodChannel',
  'ui',
  'webview',
  'audio',
  'speech',
  'messaging',
  'notifications',
  'sns',
] as const satisfies readonly FacilityName[];

type Unlisted = Exclude<FacilityName, (typeof PORT_NAMES)[number]>;
// A port of Facilities missing above names itself in this line's error.
const everyPortListed: [Unlisted] extends [never] ? true : Unlisted = true;
void everyPortListed;
