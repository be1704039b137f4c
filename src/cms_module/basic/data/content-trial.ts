/**
 * New content is on trial until it proves itself: the content it replaced and that content's
 * version are kept aside, and the first start page of the new content must load (and, when its
 * manifest asks for it, call `contentReady`) within the time allowed. Otherwise the shell puts
 * the previous content back and remembers the manifest that failed (its version and the hash of
 * its exact bytes), so it is not downloaded again until the server offers another version.
 *
 * Only a package that passed every check before the switch (with a key configured: signed by
 * it) ever comes to a trial, so nobody without the key can make a version fail here: a package
 * refused before the switch is a failed transfer, tried again at a later start.
 *
 * The trial is stored before the switch, so a process that dies while it runs rolls back at its
 * next start, before anything is shown. Hosts only report what they see (a start page that
 * began loading, loaded, failed to load, or a renderer that died); the rules live here.
 */
import { errorText } from '../../../platform/errors.ts';
import { facility } from '../../../platform/registry.ts';
import { DEFAULT_READY_TIMEOUT_MS, parseManifest } from '../util/content-manifest.ts';
import { localDirectory, localFile, localPath } from '../util/file.ts';
import { forgetInstalledRecord } from '../util/installed-record.ts';
import { debugPrint, errorPrint } from '../util/log.ts';
import { getLocalData, LocalData, setLocalData } from '../util/shared-preference.ts';
import { getDoubleFromVersion } from '../util/util.ts';
import { onReset } from '../../../platform/toolkit/first-state.ts';
import { ScreenStack } from '../../../platform/toolkit/screen-stack.ts';
import { DownloadArguments } from '../base/download-arguments.ts';

/** Where the replaced content waits while the new one is on trial. */
export const PREVIOUS_FOLDER = '.assets-previous';
/** Where a package is unpacked before the switch; its "assets" is the new content until it is renamed into place. */
export const STAGING_FOLDER = '.assets-staging';
/** The app's own file package inside "assets": it goes with whichever content is in place. */
export const FILE_PACKAGE_FOLDER = 'dynamic';
/** The verified manifest of the content in "assets", beside it (not served), when it came with one. */
export const INSTALLED_MANIFEST = '.assets-manifest.json';
/** The manifest of the content waiting in `PREVIOUS_FOLDER`. */
export const PREVIOUS_MANIFEST = '.assets-previous-manifest.json';

/**
 * Whether `folder` still holds every file of `manifestPath`'s content as it was installed. A
 * rollback restores only what it can check; content that came without a manifest is taken as
 * it is.
 */
async function intactAgainst(folder: string, manifestPath: string): Promise<boolean> {
  const files = facility('files');
  if (!(await files.isFile(manifestPath))) return true;
  try {
    const manifest = parseManifest(await files.readBytes(manifestPath));
    const crypto = facility('crypto');
    for (const file of manifest.files) {
      if (!file.path.startsWith('assets/')) continue;
      const path = `${folder}/${file.path.slice('assets/'.length)}`;
      if (!(await files.isFile(path)) || (await files.length(path)) !== file.size) return false;
      const hasher = crypto.sha256();
      hasher.update(await files.readBytes(path));
      if (hasher.digestHex() !== file.sha256) return false;
    }
    return true;
  } catch (error) {
    debugPrint(errorText(error));
    return false;
  }
}
const TRIAL_KEY = 'contentTrial';
/** Manifests that failed their trial here: `{ version, sha256 }`, the newest last. */
const FAILED_KEY = 'failedContentManifests';
/** What earlier shells kept: versions, each refused for any reason, poisonable by anyone. */
const OLD_FAILED_KEY = 'failedContentVersions';
/** Failed versions remembered; older ones fall out (the server has long moved on from them). */
const FAILED_KEPT = 20;

export interface TrialRecord {
  /** The version on trial. */
  version: string;
  /** The version to go back to, null when nothing was installed before. */
  previousVersion: string | null;
  /** Whether the content must call `contentReady`; otherwise a loaded start page suffices. */
  needsReady: boolean;
  timeoutMs: number;
  /** SHA-256 of the manifest's exact bytes (lower-case hex), null for a package without one. */
  manifestSha256: string | null;
  /** Whether the manifest was signed by the configured key: only such a version raises the floor. */
  signed: boolean;
}

/**
 * The highest version of signed content this device ever confirmed: a signed package of a lower
 * version is never installed again, so an old package, genuine but superseded (with its old
 * faults), cannot be brought back by whoever answers for the server.
 */
export const HIGHEST_CONFIRMED = new LocalData('highestConfirmedContent', 'string', '');

export interface FailedManifest {
  version: string;
  sha256: string | null;
}

type Phase = 'waiting' | 'loading' | 'loaded' | 'over';

async function storedString(key: string): Promise<string | null> {
  return (await facility('settings').open()).getString(key);
}

async function storeString(key: string, value: string | null): Promise<void> {
  const store = await facility('settings').open();
  if (value === null) await store.remove(key);
  else await store.setString(key, value);
}

function readRecord(text: string | null): TrialRecord | null {
  if (!text) return null;
  try {
    const r = JSON.parse(text) as Partial<TrialRecord>;
    if (typeof r.version !== 'string' || typeof r.timeoutMs !== 'number') return null;
    return {
      version: r.version,
      previousVersion: typeof r.previousVersion === 'string' ? r.previousVersion : null,
      needsReady: r.needsReady === true,
      timeoutMs: r.timeoutMs,
      manifestSha256: typeof r.manifestSha256 === 'string' ? r.manifestSha256 : null,
      signed: r.signed === true,
    };
  } catch {
    return null;
  }
}

async function raiseFloor(version: string): Promise<void> {
  const floor = await getLocalData(HIGHEST_CONFIRMED);
  if (!floor || getDoubleFromVersion(floor) < getDoubleFromVersion(version)) await setLocalData(HIGHEST_CONFIRMED, version);
}

export class ContentTrial {
  /** The trial of this process, if its content is on trial. */
  static #current: ContentTrial | null = null;
  /** Reloads the web view on whatever content is in place after a rollback. */
  static reloadView: (() => Promise<void>) | null = null;

  readonly record: TrialRecord;
  #phase: Phase = 'waiting';
  #timer: ReturnType<typeof setTimeout> | null = null;
  #generation = 0;
  #documentAtStart = -1;

  private constructor(record: TrialRecord) {
    this.record = record;
  }

  static get current(): ContentTrial | null {
    return ContentTrial.#current;
  }

  static resetForTests(): void {
    ContentTrial.#current?.stop();
    ContentTrial.#current = null;
    ContentTrial.reloadView = null;
  }

  static async failedManifests(): Promise<FailedManifest[]> {
    try {
      const list = JSON.parse((await storedString(FAILED_KEY)) ?? '[]') as unknown;
      if (!Array.isArray(list)) return [];
      return list
        .filter((v): v is Record<string, unknown> => typeof v === 'object' && v !== null && typeof (v as { version?: unknown }).version === 'string')
        .map((v) => ({ version: v.version as string, sha256: typeof v.sha256 === 'string' ? v.sha256 : null }));
    } catch {
      return [];
    }
  }

  static async failedVersions(): Promise<string[]> {
    return (await ContentTrial.failedManifests()).map((f) => f.version);
  }

  /** Content that failed its trial here: it must not be downloaded again (until the server offers another version). */
  static async remember(failed: FailedManifest): Promise<void> {
    try {
      const list = (await ContentTrial.failedManifests()).filter((f) => f.version !== failed.version || f.sha256 !== failed.sha256);
      list.push(failed);
      await storeString(FAILED_KEY, JSON.stringify(list.slice(-FAILED_KEPT)));
      // The old list held every refusal, also of packages anyone on the way could send.
      await storeString(OLD_FAILED_KEY, null);
    } catch (error) {
      debugPrint(errorText(error));
    }
  }

  /**
   * The start route's question: the server offers `version` again, of which a verified manifest
   * failed here. Its version is the manifest's own (signed, when a key is configured), not the
   * server's word.
   */
  static async hasFailed(version: string): Promise<boolean> {
    return (await ContentTrial.failedVersions()).includes(version);
  }

  /**
   * Called at the switch, once the new content is unpacked and on storage, before the first
   * rename: from here on, a process that ends before the content proved itself rolls back.
   */
  static async begin(
    version: string,
    previousVersion: string | null,
    readyTimeoutMs: number | null,
    manifest: { sha256: string | null; signed: boolean } = { sha256: null, signed: false },
  ): Promise<ContentTrial> {
    const record: TrialRecord = {
      version,
      previousVersion,
      needsReady: readyTimeoutMs !== null,
      timeoutMs: readyTimeoutMs ?? DEFAULT_READY_TIMEOUT_MS,
      manifestSha256: manifest.sha256,
      signed: manifest.signed,
    };
    await storeString(TRIAL_KEY, JSON.stringify(record));
    ContentTrial.#current?.stop();
    const trial = new ContentTrial(record);
    ContentTrial.#current = trial;
    return trial;
  }

  /**
   * At start-up, before the route is decided: a trial stored by a process that ended before
   * the content proved itself fails now.
   */
  static async recoverAtStart(): Promise<boolean> {
    let record: TrialRecord | null;
    try {
      record = readRecord(await storedString(TRIAL_KEY));
    } catch (error) {
      debugPrint(errorText(error));
      return false;
    }
    if (!record) {
      await ContentTrial.#dropPrevious();
      return false;
    }
    // The new content still in the staging folder: the process ended during the switch, before
    // the new content was in place. Nothing of it ever showed; the old content goes back.
    try {
      if (await facility('files').isDirectory(`${await localFile(STAGING_FOLDER)}/assets`)) {
        await ContentTrial.undoSwap();
        await ContentTrial.abandon();
        errorPrint(`the switch to content ${record.version} was interrupted; back to ${record.previousVersion ?? 'no content'}`);
        return true;
      }
    } catch (error) {
      errorPrint(`undoing the interrupted switch to content ${record.version}: ${errorText(error)}`);
    }
    await new ContentTrial(record).#rollBack('the shell stopped before the content confirmed it was ready', false);
    return true;
  }

  /**
   * Puts the replaced content back where a switch left it before the new content was in place:
   * "assets" moved aside (and perhaps its file package carried into the staged content).
   */
  static async undoSwap(): Promise<void> {
    const files = facility('files');
    const target = await localDirectory();
    const previous = await localFile(PREVIOUS_FOLDER);
    if (!(await files.isDirectory(previous))) return;
    const carried = `${await localFile(STAGING_FOLDER)}/assets/${FILE_PACKAGE_FOLDER}`;
    const own = `${previous}/${FILE_PACKAGE_FOLDER}`;
    if (!(await files.exists(own)) && (await files.isDirectory(carried))) await files.rename(carried, own);
    if (!(await files.exists(target))) await files.rename(previous, target);
    const installedManifest = await localFile(INSTALLED_MANIFEST);
    const previousManifest = await localFile(PREVIOUS_MANIFEST);
    if (!(await files.exists(installedManifest)) && (await files.exists(previousManifest))) await files.rename(previousManifest, installedManifest);
  }

  /** A switch that did not happen: no trial is left for the next start. */
  static async abandon(): Promise<void> {
    ContentTrial.#current?.stop();
    ContentTrial.#current = null;
    await storeString(TRIAL_KEY, null);
  }

  /** A document of the view began loading; the first after the switch starts the clock. */
  documentLoading(): number {
    this.#generation += 1;
    if (this.#phase === 'waiting') {
      this.#phase = 'loading';
      this.#documentAtStart = this.#generation;
      this.#timer = setTimeout(() => void this.#rollBack(`no readiness within ${this.record.timeoutMs} ms`), this.record.timeoutMs);
    }
    return this.#generation;
  }

  /** The start page of the new content finished loading. */
  async documentLoaded(): Promise<void> {
    if (this.#phase !== 'loading') return;
    this.#phase = 'loaded';
    if (!this.record.needsReady) await this.#confirm();
  }

  /**
   * A page of the view called `contentReady`; `generation` is the calling document's number as
   * `documentLoading` gave it (its view maps the host's report of the caller to it).
   */
  async ready(generation: number): Promise<boolean> {
    if (this.#phase === 'over' || this.#phase === 'waiting') return this.#phase === 'over';
    if (generation < this.#documentAtStart) return false;
    await this.#confirm();
    return true;
  }

  /** The start page did not load, or the page's renderer ended. */
  async failed(reason: string): Promise<void> {
    // A view reports only its own documents, and the view was made after the switch: a
    // failure before its first document committed (an error answer) is the new content's too.
    if (this.#phase === 'over') return;
    await this.#rollBack(reason);
  }

  get over(): boolean {
    return this.#phase === 'over';
  }

  /** Ends the trial's clock without a verdict (a new trial replaces it, or the shell stops). */
  stop(): void {
    this.#stopTimer();
  }

  #stopTimer(): void {
    if (this.#timer) clearTimeout(this.#timer);
    this.#timer = null;
  }

  async #confirm(): Promise<void> {
    this.#phase = 'over';
    this.#stopTimer();
    try {
      if (this.record.signed) await raiseFloor(this.record.version);
      await storeString(TRIAL_KEY, null);
      await ContentTrial.#dropPrevious();
      debugPrint(`content ${this.record.version} is ready`);
    } catch (error) {
      errorPrint(`confirming content ${this.record.version}: ${errorText(error)}`);
    }
    if (ContentTrial.#current === this) ContentTrial.#current = null;
  }

  async #rollBack(reason: string, reload = true): Promise<void> {
    if (this.#phase === 'over') return;
    this.#phase = 'over';
    this.#stopTimer();
    const files = facility('files');
    const target = await localDirectory();
    const previous = await localFile(PREVIOUS_FOLDER);
    let back: string | null = null;
    try {
      // The record of the failed content may still be being stamped behind its load: it goes
      // before anything moves, so no file of the restored content is stamped with its hashes.
      await forgetInstalledRecord(await localPath());
      const previousManifest = await localFile(PREVIOUS_MANIFEST);
      const installedManifest = await localFile(INSTALLED_MANIFEST);
      const restorable = this.record.previousVersion !== null && (await files.isDirectory(previous)) && (await intactAgainst(previous, previousManifest));
      await files.deleteFile(installedManifest).catch(() => {});
      if (restorable) {
        // The file package the switch carried into the new content goes back with the old one.
        const carried = `${target}/${FILE_PACKAGE_FOLDER}`;
        const own = `${previous}/${FILE_PACKAGE_FOLDER}`;
        if (!(await files.exists(own)) && (await files.isDirectory(carried))) await files.rename(carried, own);
        await files.deleteRecursive(target);
        await files.rename(previous, target);
        if (await files.exists(previousManifest)) await files.rename(previousManifest, installedManifest);
        back = this.record.previousVersion;
      } else {
        // Nothing to go back to (a first install, or the previous content is gone): the failed
        // content is not shown either.
        await files.deleteRecursive(target);
        await files.deleteRecursive(previous);
        await files.deleteFile(previousManifest).catch(() => {});
      }
      if (back !== null) await setLocalData(LocalData.contentsVersion, back);
      else await (await facility('settings').open()).remove(LocalData.contentsVersion.key);
      // Without content to fall back on, the next start tries again: one bad package must not
      // leave the app blank for good.
      if (back !== null) await ContentTrial.remember({ version: this.record.version, sha256: this.record.manifestSha256 });
      await storeString(TRIAL_KEY, null);
    } catch (error) {
      errorPrint(`rolling back content ${this.record.version}: ${errorText(error)}`);
    }
    if (back === null && this.record.previousVersion !== null) {
      errorPrint(`content ${this.record.version} failed (${reason}); the previous content ${this.record.previousVersion} cannot be restored: back to no content`);
    } else {
      errorPrint(`content ${this.record.version} failed (${reason}); back to ${back ?? 'no content'}`);
    }
    if (ContentTrial.#current === this) ContentTrial.#current = null;
    await ContentTrial.#clearOriginState();
    if (!reload) return;
    if (back === null) {
      // The download screen's error dialog, as after a failed transfer: its button closes the
      // app, and the next start asks for the content again.
      ScreenStack.active?.push('/download' + new DownloadArguments('error').toQueryString());
      return;
    }
    if (ContentTrial.reloadView) {
      try {
        await ContentTrial.reloadView();
      } catch (error) {
        debugPrint(errorText(error));
      }
    }
  }

  /**
   * Every version is shown on one origin: what a version's pages left there (a service worker
   * that answers for the origin, its caches) would judge, or stand in for, the next version's
   * pages. It goes with each switch of the files.
   */
  static async #clearOriginState(): Promise<void> {
    try {
      await facility('webview').clearContentOriginState?.();
    } catch (error) {
      errorPrint(`clearing the content origin's service workers and caches: ${errorText(error)}`);
    }
  }

  /** The switch's half of the same rule: called after the new files are in place, before any of their pages loads. */
  static async clearOriginState(): Promise<void> {
    await ContentTrial.#clearOriginState();
  }

  static async #dropPrevious(): Promise<void> {
    try {
      await facility('files').deleteRecursive(await localFile(PREVIOUS_FOLDER));
      await facility('files').deleteRecursive(await localFile(PREVIOUS_MANIFEST));
    } catch (error) {
      debugPrint(errorText(error));
    }
  }
}

onReset(() => ContentTrial.resetForTests());
