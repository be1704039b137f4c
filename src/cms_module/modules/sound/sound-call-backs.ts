import type { AudioSource } from '../../../platform/audio.ts';
import { CodedError } from '../../../platform/errors.ts';
import { facility } from '../../../platform/registry.ts';
import type { JsonValue } from '../../../platform/webview.ts';
import { insideDocuments } from '../../basic/util/file.ts';
import type { CallBack } from '../../basic/views/webview/native/native-call-handler.ts';
import { SoundController } from './sound-controller.ts';
import { optionalFlag as flag, requireMap, requireText } from '../../basic/views/webview/native/arguments.ts';

/**
 * The page names a file of the documents folder, or with "isAssets" one of the app's assets.
 * A name that leads out of the documents folder is refused: pages must not reach other files.
 */
async function sourceOf(map: Record<string, unknown>, documentsPath: string): Promise<AudioSource> {
  const isAssets = flag(map, 'isAssets');
  const filePath = requireText(map.filePath, '"filePath"');
  const controller = SoundController.instance;
  if (isAssets) return controller.getAssetsSource(filePath);
  if ((await insideDocuments(filePath)) === null) throw new CodedError('outside_documents', `${filePath} leads out of the documents folder`);
  const source = await controller.getDeviceFileSource(`${documentsPath}/${filePath}`);
  const files = facility('files');
  const root = files.resolve(documentsPath);
  if (!files.resolve(source.path).startsWith(root + '/')) throw new CodedError('outside_documents', `${source.path} lies outside the documents folder`);
  return source;
}

/** The four sound handlers, in the order they are registered. */
export function getSoundCallBacks(documentsPath: () => string): Array<[string, CallBack]> {
  return [
    [
      'playSound',
      async (args: JsonValue[]) => {
        const map = requireMap(args[0], 'argument 0');
        const isSubSound = flag(map, 'isSubSound');
        const source = await sourceOf(map, documentsPath());
        return SoundController.instance.playSound(source, isSubSound);
      },
    ],
    [
      'replaySound',
      async (args: JsonValue[]) => {
        const stops = SoundController.instance.stops;
        const source = await sourceOf(requireMap(args[0], 'argument 0'), documentsPath());
        // The page's stopSound that came while the file was looked up stops this sound too.
        if (SoundController.instance.stops !== stops) return false;
        return SoundController.instance.replaySound(source);
      },
    ],
    [
      'stopSound',
      () => {
        SoundController.instance.stopSound();
        return null;
      },
    ],
    [
      'cancelSound',
      () => {
        SoundController.instance.cancel();
        return null;
      },
    ],
  ];
}
