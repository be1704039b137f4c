/*
 * Alters module-level state on purpose and checks what two resets undo. resetCore takes
 * configuration, bridge table, repository and controllers back to the start, while resetShellState
 * drops the alarm controller and the time zone but leaves Config and the registered callbacks
 * alone. Both tests install a fake platform and call resetCore first, because the state lives in
 * shared modules and could carry over from one test to the next.
 */
import { describe, expect, it } from 'vitest';
import { Config } from '../../src/cms_module/basic/config/config.ts';
import { MyRepository } from '../../src/cms_module/basic/data/repository/my-repository.ts';
import { NativeCallHandler } from '../../src/cms_module/basic/views/webview/native/native-call-handler.ts';
import { AlarmController } from '../../src/cms_module/modules/alarm/alarm-controller.ts';
import { timeZones } from '../../src/cms_module/modules/alarm/time-zone.ts';
import { FcmManager } from '../../src/cms_module/modules/fcm/fcm-manager.ts';
import { SnsLoginManager } from '../../src/cms_module/modules/sns_login/sns-login-manager.ts';
import { SoundController } from '../../src/cms_module/modules/sound/sound-controller.ts';
import { STTController } from '../../src/cms_module/modules/stt/stt-controller.ts';
import { installFakePlatform, resetCore } from '../../src/platform/testing/index.ts';

describe('resetCore', () => {
  it('returns the configuration, the bridge table, the repository and the module controllers to their first state', () => {
    installFakePlatform();
    resetCore();
    // The spread takes a copy. A plain reference to Config would change along with it and later
    // compare equal to itself.
    const first = { config: { ...Config }, baseUrl: Config.baseUrl, zone: timeZones.local };

    Config.appId = 'kiv_basic';
    Config.testBaseUrl = 'http://test.example/';
    timeZones.local = 'Asia/Seoul';
    // A function, because the same three instances are read once before the reset and once after
    // it, in the same order.
    const made = () => [NativeCallHandler.instance, MyRepository._instance, SnsLoginManager.instance];
    const before = made();
    // The controllers are set up so that the reset has something to undo; without this the checks
    // for unset controllers would pass even if resetCore did nothing.
    SoundController.init();
    STTController.init();
    AlarmController.instance = AlarmController._init();

    resetCore();
    expect({ config: { ...Config }, baseUrl: Config.baseUrl, zone: timeZones.local }).toEqual(first);
    // Compares identity, not content: a new instance may look just like the old one.
    made().forEach((instance, i) => expect(instance).not.toBe(before[i]));
    // Reading an unset controller throws, so each read is wrapped in a function. The pattern
    // accepts either of two wordings.
    for (const unset of [() => SoundController.instance, () => SoundController.audioPlayer, () => STTController.instance, () => AlarmController.instance]) {
      expect(unset).toThrow(/not run|does not exist/);
    }
    expect(FcmManager.exists).toBe(false);
  });
});

describe('resetShellState', () => {
  it("starts afresh what held an earlier shell's facilities, and keeps what the app registered", async () => {
    const { resetShellState } = await import('../../src/platform/toolkit/first-state.ts');
    installFakePlatform();
    resetCore();
    Config.appId = 'kiv_basic';
    // Plays the part of a callback registered by the app, which has to outlive the change of
    // shell.
    NativeCallHandler.instance.addCallBack(() => 1, 'mine');
    timeZones.local = 'Asia/Seoul';
    AlarmController.instance = AlarmController._init();

    resetShellState();
    expect(() => AlarmController.instance).toThrow(/not run|does not exist/);
    expect(timeZones.local).not.toBe('Asia/Seoul');
    expect(FcmManager.exists).toBe(false);
    // These last two checks tell the resets apart, since resetCore would have put back the app id
    // and replaced the handler.
    expect(Config.appId).toBe('kiv_basic');
    expect(NativeCallHandler.instance.callBacks.has('mine')).toBe(true);
  });
});
