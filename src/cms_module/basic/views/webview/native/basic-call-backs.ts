import { CodedError, errorText } from '../../../../../platform/errors.ts';
import { facility } from '../../../../../platform/registry.ts';
import type { JsonValue } from '../../../../../platform/webview.ts';
import { httpMultipartRequest } from '../../../util/http.ts';
import { debugPrint, printStack } from '../../../util/log.ts';
import { localPath } from '../../../util/file.ts';
import { getLocalData, LocalData } from '../../../util/shared-preference.ts';
import { exitApp, get_deviceId } from '../../../util/util.ts';
import { WebViewController } from '../webview-controller.ts';
import { NativeCallHandler, type CallBack } from './native-call-handler.ts';
import { requireList, requireMap, requireText } from './arguments.ts';
import { PERMISSION_NAMES } from './permission-names.ts';

/** The names pages use for device permissions, in the platform's order. */
export const PERMISSIONS = PERMISSION_NAMES;

const PERMISSION_SET: ReadonlySet<string> = new Set(PERMISSIONS);

/** Dart-like text form of a page value. */
export function textOf(value: unknown): string {
  if (value === null || value === undefined) return 'null';
  if (typeof value === 'object') return JSON.stringify(value);
  return String(value);
}

async function requestPermissions(args: JsonValue[]): Promise<boolean> {
  debugPrint('requestPermissions');
  try {
    const names = requireList(args[0], 'argument 0').filter((n) => n !== 'fcm');
    for (const n of names) if (typeof n !== 'string' || !PERMISSION_SET.has(n)) throw new CodedError('bad_argument', `unknown permission ${textOf(n)}`);
    if (names.length === 0) return true;
    const statuses = await facility('permissions').request(names as string[]);
    return !Object.values(statuses).includes('denied');
  } catch (error) {
    debugPrint(errorText(error));
    return false;
  }
}

async function getPermissionStatus(args: JsonValue[]): Promise<Record<string, boolean>> {
  const result: Record<string, boolean> = {};
  if (!Array.isArray(args[0])) return result;
  for (const name of args[0]) {
    // Names outside the table are left out: there is no status to read for them.
    if (typeof name !== 'string' || !PERMISSION_SET.has(name)) continue;
    result[name] = (await facility('permissions').status(name)) === 'granted';
  }
  debugPrint(JSON.stringify(result));
  return result;
}

/**
 * The local part of an address is encoded as one address component. The part after the last
 * "@" is the mail domain: "?", "&" or "#" there would start a query or fragment of the
 * mailto: address (a subject, copy recipients), which the page may not add, so such an
 * address is refused (the page gets null).
 */
export function mailtoAddress(recipient: string): string {
  const at = recipient.lastIndexOf('@');
  if (at < 0) throw new CodedError('bad_argument', 'the mail address has no "@"');
  const domain = recipient.slice(at + 1);
  if (/[?&#\s]/.test(domain)) throw new CodedError('bad_argument', 'the mail address has "?", "&", "#" or a space after its "@"');
  return `mailto:${encodeURIComponent(recipient.slice(0, at))}@${domain}`;
}

/**
 * Longest toast text shown, in characters; longer texts are cut with an ellipsis. A toast is
 * a line or two on screen, and laying out megabytes of text froze the page for minutes.
 */
export const TOAST_MAX_CHARS = 1000;

export function toastText(text: string): string {
  if (text.length <= TOAST_MAX_CHARS) return text;
  let end = TOAST_MAX_CHARS - 1;
  // Not inside a surrogate pair.
  const last = text.charCodeAt(end - 1);
  if (last >= 0xd800 && last <= 0xdbff) end -= 1;
  return text.slice(0, end) + '…';
}

/**
 * Whether a page's value names a file of the app: a path of the app's data folder, which is
 * "/data..." on Android and the host's own data folder elsewhere. Any other text, one that
 * begins with "/" included, is sent as it is.
 */
async function namesAppFile(text: string): Promise<boolean> {
  if (text.startsWith('/data')) return true;
  if (!text.startsWith('/')) return false;
  const files = facility('files');
  const resolved = files.resolve(text);
  for (const root of [files.resolve(await files.dataPath()), await files.realPath(await files.dataPath()).catch(() => null)]) {
    if (root !== null && resolved.startsWith(root + '/')) return true;
  }
  return false;
}

async function sendFile(args: JsonValue[]): Promise<boolean> {
  const map = requireMap(args[0], 'argument 0');
  const url = requireText(map.url, '"url"');
  const parameter = requireMap(map.parameter, '"parameter"');
  const files = facility('files');
  const documents = await files.realPath(await localPath());
  const fields: Array<[string, string]> = [];
  const parts: Array<[string, string]> = [];
  for (const [name, value] of Object.entries(parameter)) {
    const text = textOf(value);
    if (!(await namesAppFile(text))) {
      fields.push([name, text]);
      continue;
    }
    // A path is a file part, and only a regular file of the documents folder may leave the
    // device this way: the data folder around it holds the shell's secrets and settings, and
    // a FIFO or a device would hold the upload for good. Links and ".." are resolved first;
    // anything else sends nothing at all.
    let real: string | null;
    try {
      real = await files.realPath(text);
    } catch {
      real = null;
    }
    if (real === null || !real.startsWith(documents + '/') || !(await files.isFile(real))) {
      throw new CodedError('outside_documents', `"${name}" names no file of the documents folder; nothing was sent`);
    }
    parts.push([name, real]);
  }
  const answer = await httpMultipartRequest(fields, parts, url);
  void answer.cancel().catch(() => {});
  return answer.status === 200;
}

/**
 * Start-up puts the basic handlers into the bridge's table first, so a module or the app may
 * replace one of them by name; the table itself knows no handler, which keeps the bridge
 * free of the handlers that call back into it.
 */
export function addBasicCallBacks(): void {
  const bridge = NativeCallHandler.instance;
  for (const [name, callback] of getBasicCallBacks()) bridge.addCallBack(callback, name);
}

/** The handlers every application gets, in their fixed order: the 14 of the bridge, then `contentReady`. */
export function getBasicCallBacks(): Map<string, CallBack> {
  return new Map<string, CallBack>([
    ['fileDownload', async (args) => {
      const result = await NativeCallHandler.instance.channel.invokeMethod('fileDownload', {
        fileUrl: textOf(args[0]),
        fileName: textOf(args[1]),
      });
      return { result };
    }],
    ['checkNetwork', async () => {
      debugPrint('checkNetwork');
      return (await facility('connectivity').check()) !== 'none';
    }],
    ['requestPermissions', requestPermissions],
    ['getMyPosition', async () => {
      const p = await facility('position').current();
      return [p.longitude, p.latitude];
    }],
    ['getDeviceId', async () => {
      debugPrint('getDeviceId');
      return get_deviceId();
    }],
    ['exitApp', () => {
      void exitApp().catch(printStack);
      return 0;
    }],
    ['turnOnResize', () => {
      WebViewController.to.turnOnResize();
      return true;
    }],
    ['turnOffResize', () => {
      WebViewController.to.turnOffResize();
      return true;
    }],
    ['getContentsVersion', () => getLocalData(LocalData.contentsVersion)],
    ['showToastMessage', (args) => {
      facility('ui').showToast({
        message: toastText(requireText(args[0], 'argument 0')),
        durationSeconds: 1,
        gravity: 'center',
        textColor: 0xffffffff,
        backgroundColor: 0xff000000,
        fontSize: 16,
      });
      return true;
    }],
    ['setCurrentPage', (args) => {
      WebViewController.to.setCurrentPage(requireText(args[0], 'argument 0'));
      return true;
    }],
    ['mailto', async (args) => {
      debugPrint(`머가 담길까${textOf(args)}`);
      await facility('launcher').launch(mailtoAddress(textOf(args[0])));
      return null;
    }],
    ['sendFile', sendFile],
    ['getPermissionStatus', getPermissionStatus],
    // New content says it works; only its own main document is heard (see WebViewController).
    ['contentReady', async (_args, caller) => {
      if (WebViewController.exists) await WebViewController.to.contentReady(caller);
      return true;
    }],
  ]);
}
