/**
 * Runtime permissions on the desktop: the shell keeps one status per permission in the app's
 * settings store ("permission.<name>") and asks the user through its own dialog. The settings
 * can pre-answer the question for runs without a person.
 */
import { CodedError } from '../../../platform/errors.ts';
import type { PermissionsPort, PermissionStatus } from '../../../platform/services.ts';
import type { SettingsStore } from '../../../platform/settings.ts';
import type { OverlayButton } from '../context.ts';

export const STATUSES: readonly PermissionStatus[] = ['granted', 'denied', 'permanentlyDenied', 'restricted', 'limited', 'provisional'];
export const ALLOW = 'Allow';
export const DONT_ALLOW = "Don't allow";

export function permissionKey(name: string): string {
  return `permission.${name}`;
}

/** "locationWhenInUse" -> "location when in use" */
export function permissionLabel(name: string): string {
  return name.replace(/([a-z0-9])([A-Z])/g, '$1 $2').toLowerCase();
}

export interface DesktopPermissionsOptions {
  appName: string;
  store(): Promise<SettingsStore>;
  ask(spec: { message: string; buttons: OverlayButton[] }): Promise<string>;
  /** name -> status the user would answer */
  preset?: Record<string, unknown>;
}

export class DesktopPermissions implements PermissionsPort {
  #queue: Promise<unknown> = Promise.resolve();

  constructor(private readonly options: DesktopPermissionsOptions) {
    for (const [name, status] of Object.entries(options.preset ?? {})) {
      if (!STATUSES.includes(status as PermissionStatus)) {
        throw new CodedError('bad_settings', `setting "permissions": "${name}" must be one of ${STATUSES.join(', ')}`);
      }
    }
  }

  async status(name: string): Promise<PermissionStatus> {
    return (await this.#stored(name)) ?? 'denied';
  }

  /** One question at a time, in the order asked. */
  request(names: string[]): Promise<Record<string, PermissionStatus>> {
    const run = this.#queue.then(async () => {
      const out: Record<string, PermissionStatus> = {};
      for (const name of names) out[name] = await this.#requestOne(name);
      return out;
    });
    this.#queue = run.catch(() => {});
    return run;
  }

  async #requestOne(name: string): Promise<PermissionStatus> {
    const stored = await this.#stored(name);
    if (stored !== null && stored !== 'denied') return stored;
    const preset = this.options.preset?.[name] as PermissionStatus | undefined;
    let status: PermissionStatus;
    if (preset !== undefined) {
      status = preset;
    } else {
      const answer = await this.options.ask({
        message: `Allow ${this.options.appName} to use ${permissionLabel(name)}?`,
        buttons: [{ label: ALLOW, primary: true }, { label: DONT_ALLOW }],
      });
      // Refused a second time: the system stops asking, as phones do.
      status = answer === ALLOW ? 'granted' : stored === 'denied' ? 'permanentlyDenied' : 'denied';
    }
    await (await this.options.store()).setString(permissionKey(name), status);
    return status;
  }

  async #stored(name: string): Promise<PermissionStatus | null> {
    const value = await (await this.options.store()).getString(permissionKey(name));
    return value !== null && STATUSES.includes(value as PermissionStatus) ? (value as PermissionStatus) : null;
  }
}
