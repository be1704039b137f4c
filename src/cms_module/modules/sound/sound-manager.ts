import { localPath } from '../../basic/util/file.ts';
import { NativeCallHandler } from '../../basic/views/webview/native/native-call-handler.ts';
import { getSoundCallBacks } from './sound-call-backs.ts';
import { SoundController } from './sound-controller.ts';

/** Registers the sound handlers; start-up does not wait for it. */
export class SoundManager {
  /** The documents folder, read once at start-up and used for every request. */
  static path = '';

  static async init(): Promise<void> {
    SoundController.init();
    SoundManager.path = await localPath();
    for (const [name, callback] of getSoundCallBacks(() => SoundManager.path)) NativeCallHandler.instance.addCallBack(callback, name);
  }
}
