/**
 * The sound device, where the machine has one: a player program fed with the file, chosen once
 * at start. Without one the players stay silent and keep their timing.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { accessSync, constants, existsSync, readdirSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import type { SoundFormat } from './sound-length.ts';

export interface SoundOutput {
  /** Programs by format, e.g. wav -> ["paplay"]; a format without one plays silently. */
  readonly commands: Partial<Record<SoundFormat, string[]>>;
  start(path: string, format: SoundFormat): ChildProcess | null;
}

function onPath(name: string, env: NodeJS.ProcessEnv): string | null {
  for (const dir of (env.PATH ?? '').split(delimiter)) {
    if (!dir) continue;
    const candidate = join(dir, name);
    try {
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {
      // not here
    }
  }
  return null;
}

function hasAlsaPlayback(): boolean {
  try {
    return readdirSync('/dev/snd').some((name) => /^pcmC\d+D\d+p$/.test(name));
  } catch {
    return false;
  }
}

/** "none" keeps every player silent; "auto" looks for a sound server or device and a player program. */
export function detectOutput(mode: string | undefined, env: NodeJS.ProcessEnv = process.env): SoundOutput | null {
  if (mode === 'none') return null;
  const runtime = env.XDG_RUNTIME_DIR;
  const pulse = Boolean(env.PULSE_SERVER) || (runtime !== undefined && existsSync(join(runtime, 'pulse', 'native')));
  const pipewire = runtime !== undefined && existsSync(join(runtime, 'pipewire-0'));
  const alsa = hasAlsaPlayback();
  const commands: Partial<Record<SoundFormat, string[]>> = {};
  const first = (...choices: Array<[boolean, string, string[]]>) => {
    for (const [usable, name, args] of choices) {
      const path = usable ? onPath(name, env) : null;
      if (path) return [path, ...args];
    }
    return undefined;
  };
  const device = pulse || pipewire || alsa;
  commands.wav = first([pulse, 'paplay', []], [pipewire, 'pw-play', []], [alsa, 'aplay', ['-q']]);
  commands.mp3 = first([device, 'mpg123', ['-q']], [device, 'ffplay', ['-nodisp', '-autoexit', '-loglevel', 'quiet']]);
  if (!commands.wav && !commands.mp3) return null;
  return {
    commands,
    start(path, format) {
      const command = commands[format];
      if (!command) return null;
      const child = spawn(command[0]!, [...command.slice(1), path], { stdio: 'ignore' });
      // A busy or missing device only costs the sound, never the timing.
      child.on('error', () => {});
      return child;
    },
  };
}
