import { CodedError, errorText } from '../../../../platform/errors.ts';
import { facility } from '../../../../platform/registry.ts';
import { Observable } from '../../../../platform/toolkit/observable.ts';
import { ScreenStack } from '../../../../platform/toolkit/screen-stack.ts';
import { DownloadArguments, DownloadType } from '../../base/download-arguments.ts';
import { Config } from '../../config/config.ts';
import {
  ContentTrial,
  FILE_PACKAGE_FOLDER as TRIAL_FILE_PACKAGE_FOLDER,
  HIGHEST_CONFIRMED,
  INSTALLED_MANIFEST,
  PREVIOUS_FOLDER,
  PREVIOUS_MANIFEST,
  STAGING_FOLDER as TRIAL_STAGING_FOLDER,
} from '../../data/content-trial.ts';
import { deleteFile, extractPackage, localDirectory, localFile, localPath } from '../../util/file.ts';
import { debugPrint, errorPrint, printStack } from '../../util/log.ts';
import { getLocalData, LocalData, setLocalData } from '../../util/shared-preference.ts';
import { exitApp } from '../../util/util.ts';
import { DownloadState, DownloadStateMachine } from './download-state.ts';
import { NativeCallHandler } from '../webview/native/native-call-handler.ts';
import { CONFIRM_TEXT } from '../../const/translations.ts';
import { checkArchiveListing, checkPackage } from './package-check.ts';
import { completeDelta } from './delta-content.ts';
import { forgetInstalledRecord, recordInstalledBehind } from '../../util/installed-record.ts';
import { forgetRefusals, noteRefusal } from '../../data/content-refusals.ts';
import { MANIFEST_NAME } from '../../util/content-manifest.ts';
import type { PackageTransferOptions } from '../../data/provider/my-api-client.ts';
import {
  forgetKeptPackage,
  keepPackageIdentity,
  keepReadyPackage,
  packageRequestKey,
  readKeptPackage,
  readyPackageFor,
  resumePointFor,
  type KeptPackage,
} from '../../util/kept-package.ts';

/** What the answer's headers tell before the body is read. */
export interface PackageAnswer {
  status: number;
  /** The bytes this answer brings. */
  contentLength: number | null;
  /** Bytes of the package already kept from a broken transfer; the answer brings the rest. */
  resumedFrom?: number;
  /** The whole package's length, when it is known. */
  totalLength?: number | null;
  headers?: Readonly<Record<string, string>>;
}

/** The header of a package answer that says it is a delta, and from which version. */
export const DELTA_BASE_HEADER = 'x-content-delta-base';

/** The part of `MyRepository` the download screen uses. */
export interface DownloadRepository {
  getLatestContentsVersion(): Promise<string>;
  getZipBytes(
    currentVersion: string,
    distributionFlag: string,
    onResponse: (answer: PackageAnswer, goAhead: (go: boolean) => void) => void,
    onProgress: (percent: number) => void,
    transfer?: PackageTransferOptions,
  ): Promise<void>;
}

/** The dialog button reads the same in every locale. */
/** The button's text where the dialog's locale has none of its own. */
export const CONFIRM_LABEL = '확인';

/**
 * The new package is unpacked here first and replaces "assets" only once it unpacked
 * completely, so a failed update keeps the content that worked.
 */
export const STAGING_FOLDER = TRIAL_STAGING_FOLDER;
/** The content being replaced, for the moment of the swap. */
export const RETIRED_FOLDER = '.assets-retired';
/** The file package's folder inside "assets": it belongs to the app, not to the content package. */
export const FILE_PACKAGE_FOLDER = TRIAL_FILE_PACKAGE_FOLDER;

/** The package request's parameter that asks for a delta from the installed version (`curVer`). */
export const DELTA_PARAMETER = 'delta';
const DELTA_UNUSABLE = 'delta_unusable';

/** Codes of failures that come from the network, not from the package: a cut, a stall, a time-out. */
const NETWORK_FAILURES = new Set(['network_error', 'timeout', 'transfer_too_slow', 'short_body', 'bad_status']);

/** A full disk, as the platform's file API says it. */
function isStorageFailure(error: unknown): boolean {
  return error instanceof CodedError && (error.code === 'ENOSPC' || error.code === 'EDQUOT');
}

export function isNetworkFailure(error: unknown): boolean {
  return error instanceof CodedError && NETWORK_FAILURES.has(error.code);
}

/**
 * Unpacked content is estimated at this many times its package when nothing better is known
 * (web content compresses to between a half and a quarter).
 */
export const UNPACKED_ESTIMATE_RATIO = 2;

/** What an update of a package of this length needs on the documents folder's disk. */
export function spaceNeeded(contentLength: number): number {
  return contentLength + contentLength * UNPACKED_ESTIMATE_RATIO;
}

/** Megabytes with two decimals: 5 × 1024 × 1024 bytes give "5.00". */
export function packageSizeText(contentLength: number): string {
  return (contentLength / 1024 / 1024).toFixed(2);
}

/**
 * A process stopped between the two renames of a swap leaves the old content under its
 * retired name with no "assets" beside it: put it back.
 */
export async function recoverRetiredContent(): Promise<void> {
  const files = facility('files');
  const target = await localDirectory();
  const retired = await localFile(RETIRED_FOLDER);
  if (!(await files.exists(retired))) return;
  if (await files.exists(target)) {
    await files.deleteRecursive(retired);
    return;
  }
  // Stopped after the file package was carried into the new content: it comes back too.
  const carried = `${await localFile(STAGING_FOLDER)}/assets/${FILE_PACKAGE_FOLDER}`;
  const own = `${retired}/${FILE_PACKAGE_FOLDER}`;
  if (!(await files.exists(own)) && (await files.isDirectory(carried))) await files.rename(carried, own);
  await files.rename(retired, target);
}

/**
 * What a process that ended while unpacking left: the staging folder, and an archive that came
 * whole. A part that a broken transfer kept, with its identity, stays for the next attempt to
 * go on from, and so does a whole package a late check kept for the next start.
 */
export async function clearDownloadLeftovers(): Promise<void> {
  try {
    const files = facility('files');
    await files.deleteRecursive(await localFile(STAGING_FOLDER));
    const kept = await readKeptPackage();
    const archive = await localFile('assets.zip');
    const length = (await files.exists(archive)) ? await files.length(archive) : 0;
    const resumable = kept !== null && length > 0 && length < kept.length;
    // A whole package kept behind the content waits for its start (`readyPackageFor` decides).
    const ready = kept?.ready !== undefined && length === kept.length;
    if (!resumable && !ready && (kept !== null || length > 0)) await forgetKeptPackage();
  } catch (error) {
    debugPrint(`the leftovers of an interrupted download could not be cleared: ${errorText(error)}`);
  }
}

/** Start-up's form of the recovery: it never keeps the shell from starting. */
export async function recoverInterruptedSwap(): Promise<void> {
  try {
    await recoverRetiredContent();
  } catch (error) {
    debugPrint(`the interrupted content swap could not be recovered: ${errorText(error)}`);
  }
}

function confirmLabel(): string {
  const text = facility('ui').tr(CONFIRM_TEXT);
  return text && text !== CONFIRM_TEXT ? text : CONFIRM_LABEL;
}

export class DownloadController {
  readonly arguments: DownloadArguments;
  readonly _downloadImageUrl: Observable<string>;
  readonly _currentStatus = new Observable('');
  readonly _progress = new Observable(0);
  /** The job's state; hosts observe it, only this controller moves it. */
  readonly machine: DownloadStateMachine;
  #expectedLength: number | null = null;
  /** The version the server announced for this download; a kept part must be of it. */
  #offered: string | null = null;
  /** Bytes the update needed when the free space was short. */
  #shortBy: number | null = null;
  /** Bytes of the package that came from a kept part of an earlier transfer. */
  #resumedFrom = 0;
  /** Whether the answer being transferred said it is a delta. */
  #answerIsDelta = false;
  /** The transferred archive's sync to storage, awaited before anything is switched or kept. */
  #archiveSynced: Promise<void> | null = null;
  /** Set for a transfer behind the content: no screen, and the size question only when `ask`. */
  #behind: { ask: boolean } | null = null;
  /** Benchmarks and tests compare with whole packages. */
  static askForDeltas = true;

  constructor(
    readonly repository: DownloadRepository,
    parameters: Record<string, string>,
  ) {
    this.arguments = DownloadArguments.getArgumentsFromParameters(parameters);
    this._downloadImageUrl = new Observable(Config.splashImage ?? '');
    this.machine = new DownloadStateMachine(this._progress);
  }

  get downloadImageUrl(): string {
    return this._downloadImageUrl.value;
  }

  get currentStatus(): string {
    return this._currentStatus.value;
  }

  /** One digit after the decimal point. */
  get progress(): string {
    return this._progress.value.toFixed(1);
  }

  async startPage(): Promise<void> {
    this.machine.moveTo(DownloadState.Start);
    switch (this.arguments.type) {
      case 'appUpdate':
        this._updateApp();
        return;
      case 'contentsUpdate':
        await this._updateContents();
        return;
      case 'timeoutError':
        this.#errorDialog('TIMEOUT_ERROR');
        return;
      default:
        this.#errorDialog('DEFAULT_ERROR');
    }
  }

  /**
   * One button, "확인" in the language of the message above it (an English question with a
   * Korean button reads as two apps); nothing else closes it. The action is started, not waited for.
   */
  _openDialog(action: () => unknown, message: string): Promise<void> {
    return facility('ui').showDialog({
      title: '',
      message,
      buttons: [
        {
          label: confirmLabel(),
          onPressed: () => {
            try {
              void Promise.resolve(action()).catch((error: unknown) => errorPrint(`Unhandled error: ${errorText(error)}`));
            } catch (error) {
              errorPrint(`Unhandled error: ${errorText(error)}`);
            }
          },
        },
      ],
      dismissible: false,
    });
  }

  _updateApp(): void {
    this.machine.moveTo(DownloadState.AppUpdatePrompt, 'APP_UPDATE');
    void this._openDialog(async () => {
      this.machine.moveTo(DownloadState.StoreOpened);
      const url = Config.androidStoreUrl;
      const launcher = facility('launcher');
      if (!(await launcher.canLaunch(url))) throw new CodedError('url_error', facility('ui').tr('URL_ERROR'));
      await launcher.launch(url);
    }, facility('ui').tr('APP_UPDATE'));
  }

  async _updateContents(): Promise<void> {
    const result = await this._startDownload();
    switch (result) {
      case DownloadType.success: {
        const stack = ScreenStack.active;
        if (stack && stack.currentRoute !== '/webview') stack.push('/webview');
        return;
      }
      case DownloadType.networkError:
        this.#errorDialog('NETWORK_ERROR');
        return;
      case DownloadType.zipError:
        this.#errorDialog('ZIP_ERROR');
        return;
      case DownloadType.storageError:
        this.#errorDialog('NOT_ENOUGH_STORAGE', { size: packageSizeText(this.#shortBy ?? 0) });
        return;
      case DownloadType.appUpdateNeeded:
        this._updateApp();
        return;
      default:
        this.#errorDialog('DEFAULT_ERROR');
    }
  }

  async _startDownload(): Promise<DownloadType> {
    this.machine.moveTo(DownloadState.Checking);
    try {
      // What a late check kept whole at the last start is installed without the server.
      const ready = await readyPackageFor((await getLocalData(LocalData.contentsVersion)) ?? '0.0.0');
      if (ready) {
        const result = await this.#installReady(ready);
        if (result === DownloadType.success) await setLocalData(LocalData.contentsVersion, ready.version);
        return result;
      }
      if ((await facility('connectivity').check()) === 'none') return DownloadType.networkError;
      // A first run comes here without a check at start-up: the user sees what is being waited for.
      this._currentStatus.value = facility('ui').tr('REQUESTING_SERVER');
      const latest = await this.repository.getLatestContentsVersion();
      this.#offered = latest;
      const result = await this._download();
      // Stored before the new content is shown: a trial that fails puts the previous one back.
      if (result === DownloadType.success) await setLocalData(LocalData.contentsVersion, latest);
      return result;
    } catch (error) {
      debugPrint(errorText(error));
      return DownloadType.defaultError;
    }
  }

  /**
   * A content update that a start-up check found after the installed content was shown: the
   * package is transferred into "assets.zip" behind the content, its listing checked against
   * its manifest, and kept whole for the next start, which installs it before anything is
   * shown. The size question comes with the answer's headers when `ask`, otherwise at that
   * next start. A broken transfer keeps its part, as on the screen. Never fails.
   */
  async downloadBehindContent(latest: string, ask: boolean): Promise<boolean> {
    this.#behind = { ask };
    this.#offered = latest;
    try {
      this.machine.moveTo(DownloadState.Start);
      this.machine.moveTo(DownloadState.Checking);
      if ((await facility('connectivity').check()) === 'none') return false;
      const delta = await this.#deltaWanted();
      if ((await this.#transfer(delta)) !== null) {
        errorPrint(`content ${latest} does not fit the free space: not downloaded`);
        await this.#clearLeftovers();
        return false;
      }
      await this.#takeArchiveSync();
      const binding = { appId: Config.appId ?? null, floor: await getLocalData(HIGHEST_CONFIRMED) };
      const listed = await checkArchiveListing(await localFile('assets.zip'), { offered: latest, publicKeyText: facility('deployment').contentPublicKey, ...binding });
      if (!listed.ok) {
        errorPrint(`content ${latest} refused: ${listed.reason}`);
        // A delta is asked for again, whole, at the next start; a whole package later.
        if (!this.#answerIsDelta) await noteRefusal(latest);
        await this.#clearLeftovers();
        return false;
      }
      const kept = await readKeptPackage();
      const request = packageRequestKey((await getLocalData(LocalData.contentsVersion)) ?? '0.0.0', Config.isTestUser ? 'Y' : 'N', delta);
      const length = this.#expectedLength ?? 0;
      await keepReadyPackage(
        { version: latest, request, length, etag: kept?.etag ?? null, lastModified: kept?.lastModified ?? null },
        { asked: ask, delta: this.#answerIsDelta },
      );
      this.machine.moveTo(DownloadState.PackageKept);
      debugPrint(`content ${latest} (${length} bytes) downloaded behind the content: it is installed at the next start`);
      return true;
    } catch (error) {
      await this.#failed(error);
      return false;
    }
  }

  /** A package kept whole at the last start: its question, if it was not asked then, and the switch. */
  async #installReady(ready: KeptPackage): Promise<DownloadType> {
    this.#offered = ready.version;
    this.#expectedLength = ready.length;
    this.#answerIsDelta = ready.ready?.delta ?? false;
    const delta = ready.request.endsWith('&delta');
    if (!ready.ready?.asked) {
      await new Promise<void>((resolve) => this.#sizeQuestion(ready.length, resolve));
    }
    try {
      await this.#checkArchive();
      const result = await this.#unpackAndSwitch(delta);
      await this.#clearLeftovers();
      return result;
    } catch (error) {
      if (delta && error instanceof CodedError && error.code === DELTA_UNUSABLE) {
        errorPrint(`content ${ready.version}: ${error.message}; asking for the full package`);
        await this.#clearLeftovers();
        return this._download(false);
      }
      return this.#failed(error);
    }
  }

  async _download(wantDelta?: boolean): Promise<DownloadType> {
    let delta = wantDelta ?? (await this.#deltaWanted());
    for (;;) {
      try {
        const result = await this.#transferAndUnpack(delta);
        await this.#clearLeftovers();
        return result;
      } catch (error) {
        if (delta && error instanceof CodedError && error.code === DELTA_UNUSABLE) {
          // Nothing was switched: the installed content stays, and the whole package is asked for.
          errorPrint(`content ${this.#offered ?? ''}: ${error.message}; asking for the full package`);
          await this.#clearLeftovers();
          delta = false;
          continue;
        }
        return this.#failed(error);
      }
    }
  }

  /** A delta is asked for only where there is installed content to build on. */
  async #deltaWanted(): Promise<boolean> {
    if (!DownloadController.askForDeltas) return false;
    try {
      const installed = (await getLocalData(LocalData.contentsVersion)) ?? '0.0.0';
      return installed !== '0.0.0' && (await facility('files').isDirectory(await localDirectory()));
    } catch (error) {
      debugPrint(errorText(error));
      return false;
    }
  }

  async #failed(error: unknown): Promise<DownloadType> {
    // One line: a failure repeated piece by piece, or a stack per piece, says nothing more.
    debugPrint(`content download failed: ${errorText(error)}`);
    // A broken transfer keeps what arrived for the next attempt; a package that arrived
    // whole and failed is of no further use.
    if (isNetworkFailure(error) && (await readKeptPackage().catch(() => null))) {
      await this.#removeFolder(STAGING_FOLDER);
      return DownloadType.networkError;
    }
    await this.#clearLeftovers();
    if (isStorageFailure(error)) {
      this.#shortBy = spaceNeeded(this.#expectedLength ?? 0);
      return DownloadType.storageError;
    }
    return isNetworkFailure(error) ? DownloadType.networkError : DownloadType.zipError;
  }

  async #transferAndUnpack(delta: boolean): Promise<DownloadType> {
    const short = await this.#transfer(delta);
    return short ?? this.#unpackAndSwitch(delta);
  }

  /** The package into "assets.zip", whole and on storage; a storage error when it would not fit. */
  async #transfer(delta: boolean): Promise<DownloadType | null> {
    // The recovery may take the file package back from the staging folder: it goes first.
    await recoverRetiredContent();
    // An interrupted earlier unpacking is stale. A leftover archive is continued when it is the
    // start of the package this request will get, and deleted otherwise.
    await this.#removeFolder(STAGING_FOLDER);
    this.machine.moveTo(DownloadState.Requesting);
    this._currentStatus.value = facility('ui').tr('REQUESTING_SERVER');
    const installed = (await getLocalData(LocalData.contentsVersion)) ?? '0.0.0';
    const flag = Config.isTestUser ? 'Y' : 'N';
    const version = this.#offered ?? '';
    const request = packageRequestKey(installed, flag, delta);
    const resume = version === '' ? (await forgetKeptPackage(), null) : await resumePointFor(version, request);
    this.#expectedLength = null;
    this.#shortBy = null;
    this.#resumedFrom = 0;
    this.#answerIsDelta = false;
    await this.repository.getZipBytes(
      installed,
      flag,
      (answer, goAhead) => this.#onResponse(answer, goAhead),
      (value) => {
        this._progress.value = value;
      },
      {
        resume,
        onIdentity: (identity) => keepPackageIdentity({ version, request, ...identity }),
        extraParameters: delta ? [[DELTA_PARAMETER, 'Y']] : [],
      },
    );
    if (this.#shortBy !== null) return DownloadType.storageError;
    if (this.machine.current !== DownloadState.Transferring) throw new CodedError('no_transfer', 'the package was never transferred');
    await this.#checkArchive();
    // Pieces are only written on their way in (a sync per piece cost more than the transfer):
    // the archive goes to storage once, whole and checked, before anything is switched. It is
    // only read from here on, so the listing's check and the unpacking go on beside the sync.
    const synced = facility('files').syncFile(await localFile('assets.zip'));
    synced.catch(() => {});
    this.#archiveSynced = synced;
    return null;
  }

  /** Fails as the archive's sync failed; nothing to wait for when the archive was not transferred now. */
  async #takeArchiveSync(): Promise<void> {
    const synced = this.#archiveSynced;
    this.#archiveSynced = null;
    await synced;
  }

  /** The whole package in "assets.zip" checked, unpacked and switched in. */
  async #unpackAndSwitch(delta: boolean): Promise<DownloadType> {
    const installed = (await getLocalData(LocalData.contentsVersion)) ?? '0.0.0';
    this.machine.moveTo(DownloadState.Extracting);
    this._currentStatus.value = facility('ui').tr('EXTRACTING_ZIP');
    const binding = { appId: Config.appId ?? null, floor: await getLocalData(HIGHEST_CONFIRMED) };
    const publicKeyText = facility('deployment').contentPublicKey;
    // The archive's listing against its verified manifest, before a byte of it is written.
    const listed = await checkArchiveListing(await localFile('assets.zip'), { offered: this.#offered, publicKeyText, ...binding });
    if (!listed.ok) return this.#refused(listed.reason, delta);
    const staging = await localFile(STAGING_FOLDER);
    const crypto = facility('crypto');
    let unpackFailure: unknown = null;
    const unpacked = await extractPackage((percent) => {
      this._progress.value = percent;
    }, staging, () => crypto.sha256(), (error) => (unpackFailure = error));
    if (!unpacked) {
      if (isStorageFailure(unpackFailure)) {
        this.#shortBy = spaceNeeded(this.#expectedLength ?? 0);
        return DownloadType.storageError;
      }
      return DownloadType.zipError;
    }
    const verdict = await checkPackage(staging, unpacked, this.#offered, publicKeyText, new Set(NativeCallHandler.instance.callBacks.keys()), binding);
    if (!verdict.ok) {
      if (verdict.needsNewerShell) {
        errorPrint(`content ${this.#offered ?? ''} refused: ${verdict.reason}`);
        return DownloadType.appUpdateNeeded;
      }
      return this.#refused(verdict.reason, delta);
    }
    // Before any page of the new files loads, nothing the replaced version left on the origin
    // may answer for them. No page of the content is open while the download screen is, so the
    // clearing goes on beside the switch; it never fails.
    const originCleared = ContentTrial.clearOriginState();
    if (verdict.manifest?.delta) {
      const outcome = await completeDelta(staging, await localPath(), verdict.manifest, installed);
      if (!outcome.ok) throw new CodedError(DELTA_UNUSABLE, `the delta package cannot be used: ${outcome.reason}`);
      debugPrint(
        `content ${this.#offered ?? ''} from a delta: ${outcome.taken} files (${outcome.takenBytes} bytes) taken from the installed content, ${outcome.hashed} of them hashed`,
      );
    }
    const previous = (await facility('files').exists(await localDirectory())) ? installed : null;
    const readyTimeout = verdict.manifest?.readyCheck?.timeoutMs ?? null;
    const manifest = { sha256: verdict.manifestSha256, signed: verdict.signed };
    await this.#takeArchiveSync();
    // The record describes "assets" only from the switch on.
    await forgetInstalledRecord(await localPath());
    if (!(await this.#swapIn(staging, () => ContentTrial.begin(this.#offered ?? '', previous, readyTimeout, manifest)))) return DownloadType.zipError;
    // Without a record the next delta hashes what it takes; nothing else depends on it.
    if (verdict.manifest) recordInstalledBehind(await localPath(), verdict.manifest);
    await forgetRefusals();
    await originCleared;
    this.machine.moveTo(DownloadState.Done);
    return DownloadType.success;
  }

  /**
   * Anyone on the way can send bytes that fail the checks: they say nothing of the version. A
   * delta is asked for again whole at once; a whole package at a later start.
   */
  async #refused(reason: string, delta: boolean): Promise<DownloadType> {
    errorPrint(`content ${this.#offered ?? ''} refused: ${reason}`);
    if (delta && this.#answerIsDelta) throw new CodedError(DELTA_UNUSABLE, `the delta package was refused: ${reason}`);
    if (this.#offered !== null) await noteRefusal(this.#offered);
    return DownloadType.zipError;
  }

  /** Neither the archive nor a half-unpacked package waits for the next run. */
  async #clearLeftovers(): Promise<void> {
    try {
      await forgetKeptPackage();
    } catch (error) {
      debugPrint(errorText(error));
      await deleteFile('assets.zip');
    }
    await this.#removeFolder(STAGING_FOLDER);
  }

  /**
   * Headers arrived: the free space is checked, then the size question decides when the body
   * is read. An update that does not fit is not downloaded at all.
   */
  #onResponse(answer: PackageAnswer, goAhead: (go: boolean) => void): void {
    if (answer.contentLength === null || answer.contentLength === undefined) {
      throw new CodedError('no_length', 'the package answer carries no content length');
    }
    // The question names what will be transferred; the progress runs over the whole package,
    // from where a kept part ends.
    const length = answer.contentLength;
    const from = answer.resumedFrom ?? 0;
    this.#resumedFrom = from;
    this.#answerIsDelta = Boolean(answer.headers?.[DELTA_BASE_HEADER]);
    const total = answer.totalLength ?? length;
    this.#expectedLength = total;
    if (from > 0 && total > 0) this._progress.value = (from / total) * 100;
    // The rest still to come, and the whole package unpacked.
    const needed = spaceNeeded(length) + (total - length) * UNPACKED_ESTIMATE_RATIO;
    void this.#fits(needed).then((fits) => {
      if (!fits) {
        this.#shortBy = needed;
        goAhead(false);
        return;
      }
      if (this.#behind && !this.#behind.ask) {
        this.machine.moveTo(DownloadState.Transferring);
        goAhead(true);
        return;
      }
      this.#sizeQuestion(length, () => {
        this.machine.moveTo(DownloadState.Transferring);
        goAhead(true);
      });
    });
  }

  /** The one-button question naming the package's size; `then` runs on the button. */
  #sizeQuestion(length: number, then: () => void): void {
    this.machine.moveTo(DownloadState.SizeConfirmation, 'TAKE_CONTENT_DOWNLOAD');
    const message = facility('ui').trParams('TAKE_CONTENT_DOWNLOAD', { size: packageSizeText(length) });
    void this._openDialog(then, message);
  }

  /** A platform that cannot tell its free space lets the update try. */
  async #fits(needed: number): Promise<boolean> {
    try {
      const free = await facility('files').freeSpace(await localPath());
      if (free === null) return true;
      if (free >= needed) return true;
      errorPrint(`the update needs ${needed} bytes, the documents folder has ${free} free`);
      return false;
    } catch (error) {
      debugPrint(errorText(error));
      return true;
    }
  }

  /** A body shorter or longer than announced is a broken transfer, whatever the client said. */
  async #checkArchive(): Promise<void> {
    const files = facility('files');
    const archive = await localFile('assets.zip');
    const length = (await files.exists(archive)) ? await files.length(archive) : 0;
    if (this.#expectedLength !== null && length !== this.#expectedLength) {
      throw new CodedError('short_body', `the package has ${length} of ${this.#expectedLength} bytes`);
    }
  }

  /**
   * The unpacked "assets" replaces the old one; the old one stays when anything goes wrong.
   * The new files reach storage, and the trial is stored, before the first rename: a process
   * that dies at any point from there is put right at its next start (`ContentTrial.recoverAtStart`).
   */
  async #swapIn(staging: string, beginTrial: () => Promise<unknown>): Promise<boolean> {
    const files = facility('files');
    const fresh = `${staging}/assets`;
    const target = await localDirectory();
    const previous = await localFile(PREVIOUS_FOLDER);
    const documents = await localPath();
    try {
      if (!(await files.isDirectory(fresh))) {
        debugPrint('the package holds no "assets" folder');
        return false;
      }
      await files.syncFolder?.(staging, true);
      await files.deleteRecursive(await localFile(RETIRED_FOLDER));
      await files.deleteRecursive(previous);
      await files.deleteRecursive(await localFile(PREVIOUS_MANIFEST));
      await files.syncFolder?.(documents);
      await beginTrial();
      const hadContent = await files.exists(target);
      // The file package is the app's, and its stored version names what is installed: it
      // stays unless the new content brings one of its own.
      const oldPackage = `${previous}/${FILE_PACKAGE_FOLDER}`;
      const newPackage = `${fresh}/${FILE_PACKAGE_FOLDER}`;
      try {
        // The replaced content waits aside until the new one has proved itself.
        if (hadContent) await files.rename(target, previous);
        // The manifests go with their folders, so a rollback can check what it restores.
        const installedManifest = await localFile(INSTALLED_MANIFEST);
        if (await files.exists(installedManifest)) await files.rename(installedManifest, await localFile(PREVIOUS_MANIFEST));
        const carry = hadContent && (await files.isDirectory(oldPackage)) && !(await files.exists(newPackage));
        if (carry) await files.rename(oldPackage, newPackage);
        await files.rename(fresh, target);
        const manifest = `${staging}/${MANIFEST_NAME}`;
        if (await files.isFile(manifest)) await files.rename(manifest, installedManifest);
      } catch (error) {
        if (hadContent) await ContentTrial.undoSwap();
        await ContentTrial.abandon();
        throw error;
      }
      await files.syncFolder?.(documents);
      await files.deleteRecursive(staging);
      return true;
    } catch (error) {
      printStack(error);
      return false;
    }
  }

  async #removeFolder(name: string): Promise<void> {
    try {
      await facility('files').deleteRecursive(`${await localPath()}/${name}`);
    } catch (error) {
      debugPrint(errorText(error));
    }
  }

  /**
   * The button closes the app, unless working content is installed: then it goes on to that
   * content, so that one broken package on the server does not lock every user out.
   */
  #errorDialog(key: 'NETWORK_ERROR' | 'ZIP_ERROR' | 'DEFAULT_ERROR' | 'TIMEOUT_ERROR' | 'NOT_ENOUGH_STORAGE', params?: Record<string, string>): void {
    this.machine.moveTo(DownloadState.ErrorDialog, key);
    void this._openDialog(async () => {
      if (!(await hasWorkingContent())) return exitApp();
      this.machine.moveTo(DownloadState.KeptContent);
      const stack = ScreenStack.active;
      if (stack && stack.currentRoute !== '/webview') stack.push('/webview');
    }, params ? facility('ui').trParams(key, params) : facility('ui').tr(key));
  }
}

/**
 * Downloaded content is in use and its start page is there. "assets" only ever receives a
 * package that unpacked completely, so a start page in it belongs to whole content.
 */
export async function hasWorkingContent(): Promise<boolean> {
  try {
    const start = Config.initialUrl;
    if (Config.useDownloadedContent !== true || !start || start.includes('http')) return false;
    return await facility('files').isFile(`${await localPath()}/${start.split(/[?#]/)[0]}`);
  } catch (error) {
    debugPrint(errorText(error));
    return false;
  }
}
