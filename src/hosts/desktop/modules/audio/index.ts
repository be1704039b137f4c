/*
 * Picks the machine's sound output once at install and builds the audio port around it, so the
 * players that port creates share one choice.
 */
import type { Facilities } from '../../../../platform/registry.ts';
import type { DesktopContext } from '../../context.ts';
import { detectOutput } from './output.ts';
import { DesktopAudio } from './player.ts';

export { DesktopAudio, DesktopAudioPlayer, assetPath } from './player.ts';
export { detectOutput, type SoundOutput } from './output.ts';
export { soundLength, type SoundLength, type SoundFormat } from './sound-length.ts';

export async function install(ctx: DesktopContext): Promise<Pick<Facilities, 'audio'>> {
  // Null here is no failure: players then start no program but still complete after the file's
  // length.
  const output = detectOutput(ctx.settings.audioOutput);
  ctx.log(output ? `audio: output ${Object.entries(output.commands).map(([f, c]) => `${f} -> ${c![0]}`).join(', ')}` : 'audio: no sound device, players are silent');
  const audio = new DesktopAudio({ assetsDir: ctx.assetsDir, output, log: (line, level) => ctx.log(line, level) });
  // Kills player programs still running and clears their completion timers when the host closes.
  ctx.onShutdown(() => audio.dispose());
  return { audio };
}
