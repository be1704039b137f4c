/**
 * New content is on trial until it proves itself: the content it replaced and that content's
 * version are kept aside, and the first start page of the new content must load (and, when its
 * manifest asks for it, call `contentReady`) within the time allowed. Otherwise the shell puts
 * the previous content back and remembers the version that failed, so it is not downloaded
 * again until the server offers another one.
 *
 * The trial is stored before the switch, so a process that dies while it runs rolls back at its
 * next start, before anything is shown. Hosts only report what they see (a start page that
 * began loading, loaded, failed to load, or a renderer that died); the rules live here.
 */
import { errorText } from '../../../platform/errors.ts';
import { facility } from '../../../platform/registry.ts';
import { DEFAULT_READY_TIMEOUT_MS } from '../util/content-manifest.ts';
import { localDirectory, localFile } from '../util/file.ts';
import { debugPrint, errorPrint } from '../util/log.ts';
import { LocalData, setLocalData } from '../util/shared-preference.ts';
import { onReset } from '../../../platform/toolkit/first-state.ts';

/** Where the replaced content waits while the new one is on trial. */
export const PREVIOUS_FOLDER = '.assets-previous';
const TRIAL_KEY = 'contentTrial';
const FAILED_KEY = 'failedContentVersions';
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
    return { version: r.version, previousVersion: typeof r.previousVersion === 'string' ? r.previousVersion : null, needsReady: r.needsReady === true, timeoutMs: r.timeoutMs };
  } catch {
    return null;
  }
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

  static async failedVersions(): Promise<string[]> {
    try {
      const list = JSON.parse((await storedString(FAILED_KEY)) ?? '[]') as unknown;
      return Array.isArray(list) ? list.filter((v): v is string => typeof v === 'string') : [];
    } catch {
      return [];
    }
  }

  /** A version that must not be downloaded again (until the server offers another). */
  static async remember(version: string): Promise<void> {
    try {
      const failed = (await ContentTrial.failedVersions()).filter((v) => v !== version);
      failed.push(version);
      await storeString(FAILED_KEY, JSON.stringify(failed.slice(-FAILED_KEPT)));
    } catch (error) {
      debugPrint(errorText(error));
    }
  }

  static async hasFailed(version: string): Promise<boolean> {
    return (await ContentTrial.failedVersions()).includes(version);
  }

  /**
   * Called at the switch, after the old content was moved to `PREVIOUS_FOLDER` and the new one
   * put in place, before the new version is stored.
   */
  static async begin(version: string, previousVersion: string | null, readyTimeoutMs: number | null): Promise<ContentTrial> {
    const record: TrialRecord = {
      version,
      previousVersion,
      needsReady: readyTimeoutMs !== null,
      timeoutMs: readyTimeoutMs ?? DEFAULT_READY_TIMEOUT_MS,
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
    await new ContentTrial(record).#rollBack('the shell stopped before the content confirmed it was ready', false);
    return true;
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

  /** A page of the view called `contentReady`; `generation` is the calling document's. */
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
    const back = this.record.previousVersion ?? 'no content';
    try {
      if (await files.exists(previous)) {
        await files.deleteRecursive(target);
        await files.rename(previous, target);
      } else if (this.record.previousVersion === null) {
        await files.deleteRecursive(target);
      }
      if (this.record.previousVersion !== null) await setLocalData(LocalData.contentsVersion, this.record.previousVersion);
      else await (await facility('settings').open()).remove(LocalData.contentsVersion.key);
      await ContentTrial.remember(this.record.version);
      await storeString(TRIAL_KEY, null);
    } catch (error) {
      errorPrint(`rolling back content ${this.record.version}: ${errorText(error)}`);
    }
    errorPrint(`content ${this.record.version} failed (${reason}); back to ${back}`);
    if (ContentTrial.#current === this) ContentTrial.#current = null;
    if (reload && ContentTrial.reloadView) {
      try {
        await ContentTrial.reloadView();
      } catch (error) {
        debugPrint(errorText(error));
      }
    }
  }

  static async #dropPrevious(): Promise<void> {
    try {
      await facility('files').deleteRecursive(await localFile(PREVIOUS_FOLDER));
    } catch (error) {
      debugPrint(errorText(error));
    }
  }
}

onReset(() => ContentTrial.resetForTests());
