/*
 * Sets up the desktop's speech facility: the settings are parsed first, so a bad one throws before
 * a recognizer exists, and its disposal is tied to shutdown.
 */
import { facility, type Facilities } from '../../../../platform/registry.ts';
import type { DesktopContext } from '../../context.ts';
import { DesktopSpeech } from './recognizer.ts';
import { parseSpeechSettings } from './script.ts';

export { DesktopSpeech } from './recognizer.ts';
export { parseSpeechSettings, type ScriptStep } from './script.ts';

export async function install(ctx: DesktopContext): Promise<Pick<Facilities, 'speech'>> {
  const { script } = parseSpeechSettings(ctx.settings.speech);
  const speech = new DesktopSpeech({
    overlay: ctx.overlay,
    // A function, so the lookup waits until an attempt asks for the microphone.
    permissions: () => facility('permissions'),
    script,
    locale: ctx.settings.locale,
    log: (line) => ctx.log(line),
  });
  ctx.onShutdown(() => speech.dispose());
  if (script) ctx.log(`speech: scripted, ${script.length} steps`);
  return { speech };
}
