import { CodedError, errorText } from '../../platform/errors.ts';
import { facility } from '../../platform/registry.ts';
import type { JsonValue } from '../../platform/webview.ts';
import { Config } from '../../cms_module/basic/config/config.ts';
import { MyRepository } from '../../cms_module/basic/data/repository/my-repository.ts';
import { deleteFile, extractZipTargetDir, findFileByPartialName, insideDocuments, localFile, localPath } from '../../cms_module/basic/util/file.ts';
import { httpPost } from '../../cms_module/basic/util/http.ts';
import { errorPrint } from '../../cms_module/basic/util/log.ts';
import { getLocalData, LocalData, setLocalData } from '../../cms_module/basic/util/shared-preference.ts';
import { NativeCallHandler } from '../../cms_module/basic/views/webview/native/native-call-handler.ts';
import { requireMap, requireText } from '../../cms_module/basic/views/webview/native/arguments.ts';

/** Version of the application's own file package. */
export const KIV_CONTENT_VERSION = new LocalData('KIV_CONTENT_VERSION', 'string', '0.0.0');

export const DYNAMIC_FOLDER = '/assets/dynamic';
/** The file package is unpacked here first, so a failed unpacking keeps the files that worked. */
export const DYNAMIC_STAGING = '/.dynamic-staging';
const PACKAGE_FILE = 'KIV_ALL_FILES.zip';

export const NO_IMAGE = 'NO_IMAGE';
/**
 * Longest image answered. The answer is a text of four thirds its length that crosses to the
 * page in one piece; the desktop's browser drops its connection, and the shell with it, at
 * 100 MiB, and no picture a page shows comes near this.
 */
export const CONTENT_IMAGE_MAX_BYTES = 32 * 1024 * 1024;
const JPEG_PREFIX = 'data:image/jpeg;base64,';
const APP_LOCALES = ['en', 'ru', 'vi', 'zh'];

export type UpdateAnswer = 'success' | 'dont_need_update' | 'not_updated' | 'network_error' | 'file_error' | null;

export interface FilePackageRepository {
  getTargetZipBytes(path: string): Promise<void>;
}

interface QueryEntry {
  encryptKey: string;
  latestVer: unknown;
  isUpdt: boolean;
}

function firstEntry(body: string): QueryEntry {
  const decoded: unknown = JSON.parse(body);
  const data = (decoded as { data?: unknown } | null)?.data;
  if (!Array.isArray(data) || data.length === 0) throw new CodedError('bad_answer', 'the file package answer has no "data" entry');
  const entry = (data[0] ?? {}) as Record<string, unknown>;
  const isUpdt = entry.isUpdt ?? false;
  if (typeof isUpdt !== 'boolean') throw new CodedError('bad_answer', '"isUpdt" is not a boolean');
  const key = entry.encryptKey ?? '';
  if (typeof key !== 'string') throw new CodedError('bad_answer', '"encryptKey" is not a text');
  return { encryptKey: key, latestVer: entry.latestVer ?? '0.0.0', isUpdt };
}

/** Standard Base64 without a platform library; the pieces keep the argument lists short. */
export function base64(bytes: Uint8Array): string {
  let binary = '';
  const piece = 0x8000;
  for (let i = 0; i < bytes.length; i += piece) binary += String.fromCharCode(...bytes.subarray(i, i + piece));
  return btoa(binary);
}

/** Failures may quote the download address; the key in it never reaches the log. */
function withoutKey(text: string, key: string): string {
  const hidden = text.replace(/secretKey=[^&\s"']*/g, 'secretKey=<hidden>');
  return key === '' ? hidden : hidden.split(key).join('<hidden>').split(encodeURIComponent(key)).join('<hidden>');
}

export async function updateKivContent(repository: FilePackageRepository, documents: string): Promise<UpdateAnswer> {
  const files = facility('files');
  let key = '';
  const dynamic = documents + DYNAMIC_FOLDER;
  const existed = await files.isDirectory(dynamic);
  if ((await facility('connectivity').check()) === 'none') return existed ? 'not_updated' : 'network_error';
  try {
    const installed = (await getLocalData(KIV_CONTENT_VERSION)) ?? '0.0.0';
    const answer = await httpPost(
      facility('http').createClient(),
      { getVersion: JSON.stringify([{ dataSe: 'FILE', ver: installed }]) },
      `${Config.baseUrl}usr/wap/jsonList.do?app=10462`,
    );
    if (answer.status !== 200) return null;
    const archive = await localFile(PACKAGE_FILE);
    if (await files.exists(archive)) await deleteFile(PACKAGE_FILE);
    const entry = firstEntry(answer.body);
    if (entry.isUpdt !== true) return 'dont_need_update';
    key = entry.encryptKey;
    // The key is issued for this one download; it goes into the address and nowhere else.
    await repository.getTargetZipBytes(`/usr/kiv/cmm/fms/downloadAllFile.do?secretKey=${encodeURIComponent(entry.encryptKey)}`);
    if ((await files.length(archive)) === 0) {
      // Nothing to install, which is no failure: the installed package and its version stay.
      // The empty file goes, as the next update would delete it anyway.
      await deleteFile(PACKAGE_FILE);
      return 'success';
    }
    const staging = documents + DYNAMIC_STAGING;
    await files.deleteRecursive(staging);
    if (!(await extractZipTargetDir(DYNAMIC_STAGING))) {
      errorPrint('updateKivContent: the file package could not be unpacked');
      await clearFilePackageLeftovers(documents);
      return 'file_error';
    }
    if (typeof entry.latestVer !== 'string') throw new CodedError('bad_answer', '"latestVer" is not a text');
    await files.deleteRecursive(dynamic);
    await files.mkdirs(documents + '/assets');
    await files.rename(staging, dynamic);
    await setLocalData(KIV_CONTENT_VERSION, entry.latestVer);
    return 'success';
  } catch (error) {
    errorPrint(`updateKivContent: ${withoutKey(errorText(error), key)}`);
    await clearFilePackageLeftovers(documents);
    return 'file_error';
  }
}

/** A failed file package update leaves neither its archive nor a half-unpacked folder behind. */
async function clearFilePackageLeftovers(documents: string): Promise<void> {
  const files = facility('files');
  for (const path of [`${documents}/${PACKAGE_FILE}`, documents + DYNAMIC_STAGING]) {
    try {
      await files.deleteRecursive(path);
    } catch (error) {
      errorPrint(`updateKivContent: ${errorText(error)}`);
    }
  }
}

/** A stored image as a data address; its media type is always given as JPEG. */
export async function getContentImage(args: JsonValue[]): Promise<string> {
  try {
    const filePath = requireText(requireMap(args[0], 'argument 0').filePath, '"filePath"');
    const cut = filePath.lastIndexOf('/');
    if (cut <= 0 || cut === filePath.length - 1) return NO_IMAGE;
    const resolved = await insideDocuments(filePath);
    if (resolved === null) return NO_IMAGE;
    const found = await findFileByPartialName(resolved);
    const size = await facility('files').length(found);
    if (size > CONTENT_IMAGE_MAX_BYTES) throw new CodedError('refused', `${filePath} has ${size} bytes, more than an image answered (${CONTENT_IMAGE_MAX_BYTES})`);
    return JPEG_PREFIX + base64(await facility('files').readBytes(found));
  } catch (error) {
    errorPrint(`getContentImage: ${errorText(error)}`);
    return NO_IMAGE;
  }
}

export async function getLocale(): Promise<{ realLocale: string; appLocale: string }> {
  const [language, country] = (await facility('device').localeName()).split('_');
  if (country === undefined) throw new CodedError('bad_locale', 'the locale name has no country part');
  return {
    realLocale: country.toUpperCase(),
    appLocale: APP_LOCALES.includes(language!) ? language! : 'en',
  };
}

/** The application's own handlers; start-up does not wait for them. */
export async function addNativeCall(): Promise<void> {
  const repository: FilePackageRepository = MyRepository._instance;
  const documents = await localPath();
  const bridge = NativeCallHandler.instance;
  bridge.addCallBack(() => updateKivContent(repository, documents), 'updateKivContent');
  bridge.addCallBack(getContentImage, 'getContentImage');
  bridge.addCallBack(() => getLocale(), 'getLocale');
}
