export { SttManager } from './stt-manager.ts';
export { STTController, LISTEN_SETTINGS, Completer } from './stt-controller.ts';
export { compareTwoStrings, bestMatch } from './similarity.ts';
