/*
 * Answers what the app asks about its machine: a stable id, the app's version, language, time
 * zone, launch time and the kind of network connection. In DesktopDevice a value given in the
 * options goes before what would be read from files, the environment or Intl. The id is a hash
 * over a machine id and the app's id, with a random id kept in the data folder as the last source.
 * Connectivity is judged from the names and addresses of the network interfaces alone, reduced to
 * one state by preference; no request is sent to test it.
 */
import { createHash, randomBytes } from 'node:crypto';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { networkInterfaces, type NetworkInterfaceInfo } from 'node:os';
import { join } from 'node:path';
import { CodedError } from '../../../platform/errors.ts';
import type { ConnectivityPort, ConnectivityState, DevicePort } from '../../../platform/device.ts';

const MACHINE_ID_FILES = ['/etc/machine-id', '/var/lib/dbus/machine-id'];
const OWN_ID_FILE = 'machine-id';

/** "ko_KR.UTF-8" -> "ko_KR", "de_DE@euro" -> "de_DE", "en-US" -> "en_US"; "C", "POSIX" and nothing -> "en_US". */
export function localeFromPosix(value: string | undefined): string {
  // The cut comes before the test below, so "C.UTF-8" is reduced to "C" and answers en_US as well.
  const base = (value ?? '').trim().split(/[.@]/)[0]!.replace(/-/g, '_');
  if (base === '' || base === 'C' || base === 'POSIX') return 'en_US';
  return base;
}

/** The locale the environment names for messages, in POSIX precedence. */
export function localeFromEnv(env: NodeJS.ProcessEnv): string {
  // A variable that is set but blank counts as unset and the next one is asked. The first named
  // one decides even when it is "C": LC_ALL=C with LANG=de_DE.UTF-8 gives en_US.
  const named = [env.LC_ALL, env.LC_MESSAGES, env.LANG].find((v) => v !== undefined && v.trim() !== '');
  return localeFromPosix(named);
}

/**
 * Intl has the last word on zone names: its constructor throws a RangeError for one it does not
 * know.
 */
function validZone(zone: string): boolean {
  try {
    new Intl.DateTimeFormat('en', { timeZone: zone });
    return true;
  } catch {
    return false;
  }
}

export interface DesktopDeviceOptions {
  /** The app's id (Android application id): the same machine gives each app its own id. */
  appId: string;
  /** Where an id of our own is kept on machines without a machine id. */
  dataDir: string;
  appVersion?: string;
  locale?: string;
  timeZone?: string;
  env?: NodeJS.ProcessEnv;
  machineIdFiles?: string[];
  packageJson?: string;
  /** When the shell was started (ms since the epoch). */
  launchedAt?: number;
}

export class DesktopDevice implements DevicePort {
  readonly #options: DesktopDeviceOptions;
  #id: string | null = null;

  constructor(options: DesktopDeviceOptions) {
    this.#options = options;
  }

  /**
   * Tries the system's files in order, then the id kept in the data folder, and makes one only
   * when none of them has text. An unreadable or blank file counts as missing.
   */
  #machineId(): string {
    for (const file of this.#options.machineIdFiles ?? MACHINE_ID_FILES) {
      try {
        const id = readFileSync(file, 'utf8').trim();
        if (id !== '') return id;
      } catch {
        // next source
      }
    }
    const own = join(this.#options.dataDir, OWN_ID_FILE);
    try {
      const id = readFileSync(own, 'utf8').trim();
      if (id !== '') return id;
    } catch {
      // made below
    }
    const id = randomBytes(16).toString('hex');
    try {
      mkdirSync(this.#options.dataDir, { recursive: true });
      // The flag "wx" creates the file or fails with EEXIST, so of two processes that get here
      // together one writes and the other reads the winner's id. A plain write would let both go
      // on with different ids.
      writeFileSync(own, id + '\n', { flag: 'wx' });
      return id;
    } catch (error) {
      // Another process made it first: take theirs.
      if ((error as NodeJS.ErrnoException).code === 'EEXIST') return readFileSync(own, 'utf8').trim();
      throw new CodedError('device_id_unavailable', `cannot keep a device id in ${own}: ${(error as Error).message}`, { cause: error });
    }
  }

  async deviceId(): Promise<string | null> {
    // Computed once per instance. The id is the first 16 hex digits (64 bits) of the digest;
    // changing the separator, the order or the length would give every installation a new id.
    this.#id ??= createHash('sha256').update(`${this.#machineId()}:${this.#options.appId}`).digest('hex').slice(0, 16);
    return this.#id;
  }

  launchedAt(): number | null {
    return this.#options.launchedAt ?? null;
  }

  async appVersion(): Promise<string> {
    if (this.#options.appVersion) return this.#options.appVersion;
    const file = this.#options.packageJson ?? new URL('../../../../package.json', import.meta.url);
    const version = (JSON.parse(readFileSync(file, 'utf8')) as { version?: unknown }).version;
    if (typeof version !== 'string') throw new CodedError('app_version_unavailable', 'package.json names no version');
    return version;
  }

  async localeName(): Promise<string> {
    return this.#options.locale ?? localeFromEnv(this.#options.env ?? process.env);
  }

  async timeZoneName(): Promise<string> {
    if (this.#options.timeZone) return this.#options.timeZone;
    // POSIX allows a leading colon, as in ":Europe/Berlin", which Intl would refuse. A TZ that is
    // no zone name for Intl, such as a file path, falls through to the zone Intl itself reports.
    const tz = (this.#options.env ?? process.env).TZ?.replace(/^:/, '');
    if (tz && validZone(tz)) return tz;
    return Intl.DateTimeFormat().resolvedOptions().timeZone;
  }
}

export const STATES: readonly ConnectivityState[] = ['none', 'wifi', 'ethernet', 'mobile', 'vpn', 'other'];
/**
 * With several kinds up, the earliest here is reported: ethernet, wifi and a tunnel together give
 * "ethernet". "none" is left out because it is the answer when nothing matches.
 */
const PREFERENCE: readonly ConnectivityState[] = ['ethernet', 'wifi', 'mobile', 'vpn', 'other'];

/** The kind of an interface from its name, as Linux and macOS name them. */
export function interfaceKind(name: string): Exclude<ConnectivityState, 'none'> {
  // Only the start of the name counts: wlp2s0 gives wifi, enp3s0 ethernet, wg0 vpn, and docker0
  // matches nothing and gives other.
  if (/^(wl|wifi|ath|ra\d)/.test(name)) return 'wifi';
  if (/^(wwan|rmnet|ccmni|pdp_ip|usb\d|ppp)/.test(name)) return 'mobile';
  if (/^(tun|tap|wg|utun|ipsec|vpn)/.test(name)) return 'vpn';
  if (/^(en|eth|em\d|ib)/.test(name)) return 'ethernet';
  return 'other';
}

export function connectivityOf(interfaces: NodeJS.Dict<NetworkInterfaceInfo[]>): ConnectivityState {
  const kinds = new Set<ConnectivityState>();
  for (const [name, addresses] of Object.entries(interfaces)) {
    // Loopback addresses are internal, so a machine with nothing but "lo" up ends as "none".
    if (addresses?.some((a) => !a.internal && a.address !== '')) kinds.add(interfaceKind(name));
  }
  return PREFERENCE.find((k) => kinds.has(k)) ?? 'none';
}

export class DesktopConnectivity implements ConnectivityPort {
  readonly #forced: ConnectivityState | undefined;
  readonly #interfaces: () => NodeJS.Dict<NetworkInterfaceInfo[]>;

  constructor(options: { forced?: string; interfaces?: () => NodeJS.Dict<NetworkInterfaceInfo[]> } = {}) {
    if (options.forced !== undefined && !STATES.includes(options.forced as ConnectivityState)) {
      throw new CodedError('bad_settings', `connectivity must be one of ${STATES.join(', ')}, not "${options.forced}"`);
    }
    this.#forced = options.forced as ConnectivityState | undefined;
    // Kept as a function and called on each check, so a cable pulled later shows in the next
    // answer.
    this.#interfaces = options.interfaces ?? networkInterfaces;
  }

  async check(): Promise<ConnectivityState> {
    return this.#forced ?? connectivityOf(this.#interfaces());
  }
}
