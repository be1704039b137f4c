export { SoundManager } from './sound-manager.ts';
export { SoundController, AUDIO_CONTEXT } from './sound-controller.ts';
export { assetSource, deviceFileSource } from './sound-source.ts';
