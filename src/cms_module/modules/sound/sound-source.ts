import type { AudioSource } from '../../../platform/audio.ts';

/** One of the app's own assets, by its path inside the assets. */
export function assetSource(path: string): AudioSource {
  return { kind: 'asset', path };
}

/** A file of the documents folder, by its full path. */
export function deviceFileSource(path: string): AudioSource {
  return { kind: 'file', path };
}
