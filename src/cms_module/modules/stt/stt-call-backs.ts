import type { JsonValue } from '../../../platform/webview.ts';
import type { CallBack } from '../../basic/views/webview/native/native-call-handler.ts';
import { STTController } from './stt-controller.ts';

function originWordsOf(value: unknown): string {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) throw new TypeError('argument 0 must be an object');
  const originWords = (value as Record<string, unknown>).originWords;
  if (typeof originWords !== 'string') throw new TypeError('"originWords" must be a text');
  return originWords;
}

/** The six speech handlers, in the order they are registered. */
export function getSttCallBacks(): Array<[string, CallBack]> {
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
