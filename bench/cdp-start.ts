/**
 * Which DevTools-protocol client pays for the start: a bare client over Chromium's launch
 * pipe, playwright-core's own launch, and Chromium spawned first with playwright-core
 * imported while it boots and then connected. Each goes to the same page with a binding and
 * an init script in place, from a fresh Node process, until the page's first-frame beacon;
 * against a bare headless Chromium given the file. Runs interleaved.
 *
 *   node --import tsx bench/cdp-start.ts
 */
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { chromiumArgs, findChromium } from '../src/hosts/desktop/window/chromium.ts';
import { Beacon, bareChromiumToFrame, REPO, spread, spreadText, tempRoot, toFirstFrame } from './lib/shell-runs.ts';

const ROUNDS = 5;
const CHILD = fileURLToPath(new URL('./lib/cdp-start-child.mjs', import.meta.url));
const MODES = ['pipe', 'early', 'playwright'] as const;

export async function run(): Promise<void> {
  const root = tempRoot('bench-cdp-start-');
  const beacon = await Beacon.start();
  try {
    const page = join(root, 'index.html');
    writeFileSync(page, beacon.page());
    const chromium = findChromium(process.env.HYBRID_SHELL_CHROMIUM_PATH);
    const flags = chromiumArgs({ remoteDebuggingPort: null });
    const times = new Map<string, number[]>([['bare', []], ...MODES.map((m) => [m, []] as [string, number[]])]);
    const once = async (mode: string) => {
      if (mode === 'bare') return bareChromiumToFrame(beacon, page, join(root, 'profile-bare'));
      const profile = join(root, `profile-${mode}`);
      mkdirSync(profile, { recursive: true });
      return toFirstFrame(beacon, process.execPath, [CHILD, mode, chromium, profile, pathToFileURL(page).href, ...flags], {
        ...process.env,
        NODE_PATH: join(REPO, 'node_modules'),
      });
    };
    for (const mode of times.keys()) await once(mode);
    for (let i = 0; i < ROUNDS; i++) for (const [mode, list] of times) list.push(await once(mode));
    const bare = spread(times.get('bare')!);
    console.log(`bare headless Chromium: ${spreadText(bare)}`);
    const names: Record<string, string> = {
      pipe: 'bare client over the launch pipe',
      early: 'Chromium first, playwright-core connected over CDP',
      playwright: 'playwright-core launchPersistentContext',
    };
    for (const mode of MODES) {
      const s = spread(times.get(mode)!);
      console.log(`start to first frame, ${names[mode]}: ${spreadText(s)}, ratio ${(s.median / bare.median).toFixed(2)} to bare Chromium`);
    }
  } finally {
    await beacon.close();
    rmSync(root, { recursive: true, force: true });
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) await run();
