import { NativeCallHandler } from '../../basic/views/webview/native/native-call-handler.ts';
import { getSttCallBacks } from './stt-call-backs.ts';
import { STTController } from './stt-controller.ts';

/** Registers the speech handlers; the recognizer initialises in the background. */
export class SttManager {
  static async init(): Promise<void> {
    STTController.init();
    for (const [name, callback] of getSttCallBacks()) NativeCallHandler.instance.addCallBack(callback, name);
  }
}
