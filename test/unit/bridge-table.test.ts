/*
 * Holds the bridge table against the code around it: the handlers registered at start-up, the
 * table's own examples and failure answers, and the generated files. The second half runs calls
 * through `checkedCallBack`, which compares the arguments with the table's entry before the
 * handler sees them. A misfit either throws with a reason or gives the failure answer set in the
 * table, and a handler without an entry is not checked. Registration goes through the shared
 * `NativeCallHandler.instance`, so the start-up test sets up a new platform first.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it, vi } from 'vitest';
import { addNativeCall } from '../../src/app/config/native.ts';
import { initModule } from '../../src/app/config/init.ts';
import { BRIDGE_HANDLERS, BRIDGE_TABLE, BRIDGE_TYPES } from '../../src/cms_module/basic/views/webview/native/bridge-table.ts';
import { argumentsMisfit, misfit } from '../../src/cms_module/basic/views/webview/native/bridge-types.ts';
import { BadArgumentsError, checkedCallBack, NativeCallHandler } from '../../src/cms_module/basic/views/webview/native/native-call-handler.ts';
import type { JsonValue } from '../../src/platform/webview.ts';
import { generatedFiles } from '../../scripts/reference/files.ts';
import { freshPlatform } from './support/foundation-platform.ts';
import { addBasicCallBacks } from '../../src/cms_module/basic/views/webview/native/basic-call-backs.ts';

describe('the bridge table', () => {
  it('describes exactly the handlers the shell registers at start-up', async () => {
    freshPlatform();
    // As start-up does: the basic handlers, the app's, then every module's.
    addBasicCallBacks();
    await addNativeCall();
    await initModule();
    const table = BRIDGE_HANDLERS.map((h) => h.name);
    // Push handlers arrive once the messaging set-up has finished in the background.
    await vi.waitFor(() => expect(NativeCallHandler.instance.callBacks.size).toBeGreaterThanOrEqual(table.length));
    // Both sides are sorted because the order of registration does not matter. Comparing the whole
    // lists catches a handler missing from the table as well as an entry that nobody registers.
    expect([...NativeCallHandler.instance.callBacks.keys()].sort()).toEqual([...table].sort());
    // A set drops repeats, so the sizes agree only if no name is listed twice.
    expect(new Set(table).size).toBe(table.length);
  });

  // The name is put in front of the entry to serve as the test's title.
  it.each(BRIDGE_HANDLERS.map((h) => [h.name, h] as const))('%s: its example fits its arguments, its failure answer fits its answer', (_name, spec) => {
    expect(argumentsMisfit(spec, spec.example, BRIDGE_TYPES)).toBeNull();
    // A failure answer of null is let through without a check, as the answer's type need not allow
    // null.
    if (spec.failure.answer !== null) expect(misfit(spec.failure.answer, spec.answer, 'failure', BRIDGE_TYPES)).toBeNull();
  });

  it('keeps the client, its types and the reference current (npm run generate rewrites them)', () => {
    // The comparison is on the exact text, so even a changed space in a generated file counts as
    // stale.
    for (const [path, text] of Object.entries(generatedFiles())) {
      expect(readFileSync(new URL(`../../${path}`, import.meta.url), 'utf8'), `${path} is stale: run npm run generate`).toBe(text);
    }
  });
});

describe('the checks in front of the handlers', () => {
  // name, arguments that do not fit, the reason the page is told
  const misfits: Array<[string, JsonValue[], string]> = [
    ['showToastMessage', [], 'argument 0 (message) is missing'],
    ['showToastMessage', [5], 'argument 0 (message) must be a text, not the number 5'],
    ['sendFile', [{ url: 'http://x.test/', parameter: [] }], 'argument 0 (request).parameter must be a map, not a list'],
    ['playSound', [{ filePath: 'a.mp3', isSubSound: 'yes' }], 'argument 0 (sound).isSubSound must be a boolean, not a text'],
    ['playMic', [{ originWords: 7 }], 'argument 0 (expected).originWords must be a text, not the number 7'],
    ['getLoginInfo', [3], 'argument 0 (provider) must be a text, not the number 3'],
    ['subscribeTopic', [['NOTICE']], 'argument 0 (topic) must be a text, not a list'],
    ['readMessage', [false], 'argument 0 (kind) must be a text, not the boolean false'],
  ];

  it.each(misfits)('%s(%j) fails with the reason, without running the handler', (name, args, reason) => {
    const handler = vi.fn(() => 'ran');
    // Wrapped in a function because `toThrow` has to make the call itself; it runs twice, for the
    // error's class and for its text.
    const call = () => checkedCallBack(handler, name)(args);
    expect(call).toThrow(BadArgumentsError);
    expect(call).toThrow(reason);
    expect(handler).not.toHaveBeenCalled();
  });

  // Handlers with an answer of their own for a bad call get it from the table.
  const ownFailure: Array<[string, JsonValue[], JsonValue]> = [
    ['requestPermissions', ['camera'], false],
    ['requestPermissions', [['camera', 'teleport']], false],
    ['getPermissionStatus', [{ camera: true }], {}],
    ['turnOnAlarm', [{ hour: 8.5, minute: 0, title: 't', message: 'm', day: {} }], false],
    ['turnOnAlarm', [{ hour: 8, minute: 0, title: 't', message: 'm' }], false],
    ['makeNotification', [{ title: 'only a title' }], false],
    ['getContentImage', [{ filePath: null }], 'NO_IMAGE'],
  ];

  it.each(ownFailure)('%s(%j) answers %j without running the handler', (name, args, answer) => {
    const handler = vi.fn(() => 'ran');
    expect(checkedCallBack(handler, name)(args)).toEqual(answer);
    expect(handler).not.toHaveBeenCalled();
  });

  // What the handlers take leniently stays theirs to answer.
  const passing: Array<[string, JsonValue[]]> = [
    ['getLoginInfo', []],
    ['getLoginInfo', ['LINE']],
    ['getPermissionStatus', [['camera', 'teleport']]],
    ['requestPermissions', [['fcm']]],
    ['fileDownload', [12, { a: 1 }]],
    ['fileDownload', []],
    ['mailto', ['no-at-sign']],
    ['playSound', [{ filePath: 'a.mp3', isSubSound: null }]],
    ['turnOnAlarm', [{ hour: 8, minute: 0, title: 't', message: 'm', day: { mon: null } }]],
    ['showToastMessage', ['hi', 'ignored', 3]],
  ];

  it.each(passing)('%s(%j) reaches the handler', (name, args) => {
    // The handler's own value comes back, which shows that the check does not replace the answer
    // of a good call.
    expect(checkedCallBack(() => 'ran', name)(args)).toBe('ran');
  });

  it('lets a handler the table does not describe run unchecked', () => {
    // Guards the premise: once the table gains a `greet`, the next line would no longer test an
    // undescribed handler.
    expect(BRIDGE_TABLE.has('greet')).toBe(false);
    expect(checkedCallBack((args) => args, 'greet')([1, 'x'])).toEqual([1, 'x']);
  });
});
