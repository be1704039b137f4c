// This host's implementation of every port, built on the libraries' mocks, as a record: the
// seam where a suite of port contracts takes the implementations it checks.
import { clearRegistry, facility, hasFacility, type Facilities } from '../../../../src/platform/registry.ts';
import { registerPorts } from '../../../../src/hosts/react-native/host.ts';

export const PORT_NAMES = [
  'log', 'deployment', 'clock', 'files', 'http', 'html', 'crypto', 'zip', 'settings', 'device', 'connectivity', 'launcher',
  'permissions', 'position', 'methodChannel', 'ui', 'webview', 'audio', 'speech', 'messaging', 'notifications', 'sns',
] as const satisfies ReadonlyArray<keyof Facilities>;

export function hostImplementations(): Partial<Facilities> {
  clearRegistry();
  registerPorts();
  const out: Partial<Record<keyof Facilities, unknown>> = {};
  for (const name of PORT_NAMES) if (hasFacility(name)) out[name] = facility(name);
  return out as Partial<Facilities>;
}

// A port added to the registry without a place in this list fails the type check.
const complete: [Exclude<keyof Facilities, (typeof PORT_NAMES)[number]>] extends [never] ? true : never = true;
void complete;
