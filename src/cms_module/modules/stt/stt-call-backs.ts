/*
 * Maps handler names to functions that act on the shared speech controller. Starting an attempt
 * returns a promise; the getters read whatever the last attempt left.
 */
import type { JsonValue } from '../../../platform/webview.ts';
import type { CallBack } from '../../basic/views/webview/native/native-call-handler.ts';
import { STTController } from './stt-controller.ts';
import { requireMap, requireText } from '../../basic/views/webview/native/arguments.ts';

function originWordsOf(value: unknown): string {
  return requireText(requireMap(value, 'argument 0').originWords, '"originWords"');
}

/** The six speech handlers, in the order they are registered. */
export function getSttCallBacks(): Array<[string, CallBack]> {
  // Looked up on each call, because the getter throws until STTController.init() has run; building
  // the list needs no controller.
  const stt = () => STTController.instance;
  return [
    ['playMic', (args: JsonValue[]) => stt().startListening(originWordsOf(args[0]))],
    ['stopMic', () => stt().stopListening()],
    ['playMyRecord', () => true],
    ['getResult', () => ({ similarity: stt().similarity, errorMsg: stt().errorMsg })],
    ['getSimilarity', () => stt().similarity],
    ['getErrorMsg', () => stt().errorMsg],
  ];
}
