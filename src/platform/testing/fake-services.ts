/*
 * Answers the app's device, connectivity, launcher, permission, position, method channel and zip
 * calls from plain fields that a test sets beforehand. Several fakes also record the requests they
 * receive, and some throw coded errors to play a failure. The zip fake does real work: it reads
 * archive bytes from the in-memory file store it is given and writes the unpacked entries back
 * there.
 */
import { CodedError, unavailable } from '../errors.ts';
import type { ConnectivityPort, ConnectivityState, DevicePort } from '../device.ts';
import type { LauncherPort, MethodChannelPort, PermissionsPort, PermissionStatus, Position, PositionPort } from '../services.ts';
import type { ExtractedEntry, ExtractOptions, ZipEntryReport, ZipInspection, ZipPort } from '../zip.ts';
import type { FakeFiles } from './fake-files.ts';
import { inflateSync, unzipSync } from 'fflate';
import { inspectZip, portableNames } from '../toolkit/zip.ts';

export class FakeDevice implements DevicePort {
  id: string | null = 'fake-device-id';
  version = '1.0.0';
  locale = 'ko_KR';
  zone = 'Asia/Seoul';
  async deviceId() { return this.id; }
  async appVersion() { return this.version; }
  async localeName() { return this.locale; }
  async timeZoneName() { return this.zone; }
}

export class FakeConnectivity implements ConnectivityPort {
  state: ConnectivityState = 'wifi';
  async check() { return this.state; }
}

/** The schemes the shell hands out to other apps. */
const LAUNCHABLE = new Set(['http', 'https', 'tel', 'smsto', 'mailto', 'sms']);

export class FakeLauncher implements LauncherPort {
  readonly launched: string[] = [];
  /** Schemes some app can open. */
  openable = new Set(['http', 'https', 'tel', 'smsto', 'mailto', 'sms']);
  failLaunch: string | null = null;
  async canLaunch(url: string) { return url.includes(':') && this.openable.has(url.split(':')[0]!.toLowerCase()); }
  async launch(url: string) {
    // Like a real launcher, never hands an address of another scheme to the machine.
    const scheme = /^([a-zA-Z][a-zA-Z0-9+.-]*):/.exec(url)?.[1]?.toLowerCase();
    // The scheme check precedes `failLaunch`, so a refused scheme is reported as such even when a
    // failure is set. Neither failure adds to `launched`.
    if (!scheme || !LAUNCHABLE.has(scheme)) throw new CodedError('launch_failed', `addresses of the scheme "${scheme ?? ''}" are not opened outside the app`);
    if (this.failLaunch) throw new CodedError('launch_failed', this.failLaunch);
    this.launched.push(url);
  }
}

export class FakePermissions implements PermissionsPort {
  readonly statuses = new Map<string, PermissionStatus>();
  /** What the user answers when asked. */
  answers = new Map<string, PermissionStatus>();
  readonly asked: string[][] = [];
  async request(names: string[]) {
    this.asked.push(names);
    const out: Record<string, PermissionStatus> = {};
    for (const n of names) {
      // A name without a scripted answer is granted, while `status` reports denied for a name that
      // was never requested.
      const s = this.answers.get(n) ?? 'granted';
      this.statuses.set(n, s);
      out[n] = s;
    }
    return out;
  }
  async status(name: string) { return this.statuses.get(name) ?? 'denied'; }
}

export class FakePosition implements PositionPort {
  position: Position | null = { latitude: 37.5665, longitude: 126.978 };
  async current() {
    if (!this.position) throw new CodedError('no_position', 'position unavailable');
    return this.position;
  }
}

export class FakeMethodChannel implements MethodChannelPort {
  readonly calls: Array<{ channel: string; method: string; args: unknown }> = [];
  answer: unknown = 'ok';
  /** The host app's channels; a call on another one is unavailable. */
  channels = new Set(['intent']);
  async invoke(channel: string, method: string, args: unknown) {
    // Recorded before the channel check, so calls on an unavailable channel show up here too.
    this.calls.push({ channel, method, args });
    if (!this.channels.has(channel)) throw unavailable(`method channel "${channel}"`, method, 'the fake platform');
    // An Error placed in `answer` makes the call fail with that same object; other values are
    // returned as they are.
    if (this.answer instanceof Error) throw this.answer;
    return this.answer;
  }
}

/** Unpacks real zip bytes held by FakeFiles, with the same path checks as the host. */
export class FakeZip implements ZipPort {
  constructor(private readonly files: FakeFiles) {}
  /** The toolkit's reading, as the phone's host does it, over the bytes in memory. */
  async inspect(archivePath: string, read: readonly string[], maxBytes: number): Promise<ZipInspection> {
    const bytes = await this.files.readBytes(archivePath);
    // `subarray` gives a view without copying and clamps at the end: reading 10 bytes from
    // position 95 of 100 yields 5.
    const at = async (position: number, length: number) => bytes.subarray(position, position + length);
    return inspectZip(at, bytes.length, read, maxBytes, portableNames, (packed, limit) => inflateSync(packed, { out: new Uint8Array(limit) }));
  }
  /**
   * Works in two passes: the whole archive is unpacked in memory and every name is checked before
   * the first write, so one bad entry leaves the target as it was.
   */
  async extract(archivePath: string, targetDir: string, onEntry?: (e: ZipEntryReport) => void, options: ExtractOptions = {}): Promise<ExtractedEntry[]> {
    let entries: Record<string, Uint8Array>;
    try {
      entries = unzipSync(await this.files.readBytes(archivePath));
    } catch (error) {
      // An error that already has a code, such as one from reading the archive file, keeps it; the
      // rest become `zip_corrupt`.
      if (error instanceof CodedError) throw error;
      throw new CodedError('zip_corrupt', `not a readable zip archive: ${(error as Error).message}`, { cause: error });
    }
    const names = Object.keys(entries);
    const target = this.files.resolve(targetDir);
    for (const name of names) {
      const resolved = this.files.resolve(`${target}/${name}`);
      // The added slashes end the prefix test at a folder boundary: for target /a/b, a result of
      // /a/bc/x fails, while /a/b itself passes.
      if (name.startsWith('/') || name.includes('\\') || name.includes('\0') || /^[A-Za-z]:/.test(name) || !(resolved + '/').startsWith(target + '/')) {
        throw new CodedError('zip_unsafe_entry', `entry ${name} leaves the target folder`);
      }
    }
    this.files.mkdirsSync(target);
    const written: ExtractedEntry[] = [];
    names.forEach((name, i) => {
      // Reported before the entry is written: of four entries the last gives 100 while its bytes
      // are still to be stored. Folder entries count as well.
      onEntry?.({ name, percent: ((i + 1) / names.length) * 100 });
      const path = this.files.resolve(`${target}/${name}`);
      // A trailing slash marks a folder, which is created but left out of the returned list.
      if (name.endsWith('/')) {
        this.files.mkdirsSync(path);
        return;
      }
      const bytes = entries[name]!;
      this.files.writeSync(path, bytes);
      let sha256 = '';
      // `hashWhenPresent` decides for the whole archive: if no entry has that name, no entry is
      // hashed and each `sha256` stays empty.
      if (options.hash && (options.hashWhenPresent === undefined || names.includes(options.hashWhenPresent))) {
        const h = options.hash();
        h.update(bytes);
        sha256 = h.digestHex();
      }
      written.push({ name, size: bytes.length, sha256 });
    });
    return written;
  }
}
