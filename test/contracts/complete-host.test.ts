/*
 * Checks that a host either fills each port of the registry or fails with a coded error that names
 * the gap. The cases fill the shared registry from fakes or from a DesktopHost, then read it back
 * through facility and hasFacility; it is cleared after each test, so one host's ports do not leak
 * into the next. The last group reads the source text of the contract tests instead of running it,
 * and looks there for a call of each exported contract.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { DesktopHost } from '../../src/hosts/desktop/host.ts';
import { loadSettings } from '../../src/hosts/desktop/settings.ts';
import * as contracts from '../../src/platform/contracts/index.ts';
import { CodedError } from '../../src/platform/errors.ts';
import { clearRegistry, facility, hasFacility, missingFacility, registerAll, registeredNames, type Facilities } from '../../src/platform/registry.ts';
import { PORT_NAMES } from '../../src/platform/ports.ts';
import { installFakePlatform } from '../../src/platform/testing/index.ts';

afterEach(() => clearRegistry());

/**
 * Runs a call that must throw and hands back its CodedError, so a test can look at the code,
 * message and cause. The last throw stands outside the try, since inside it the catch would take
 * it for the error under test.
 */
function failure(run: () => unknown): CodedError {
  try {
    run();
  } catch (error) {
    expect(error).toBeInstanceOf(CodedError);
    return error as CodedError;
  }
  throw new Error('expected a failure');
}

describe('a complete host', () => {
  it('does not compile when it leaves a port out', () => {
    const p = installFakePlatform();
    // On the fake platform webviewDebugging is a plain flag and not a port, so it is taken out and
    // a webview port is added below. Dropping audio then leaves exactly one gap.
    const { audio: _audio, webviewDebugging: _debugging, ...ports } = p;
    const withoutAudio = { ...ports, webview: { setWebContentsDebuggingEnabled: async () => {} } };
    // @ts-expect-error the audio port is missing
    const incomplete = () => registerAll(withoutAudio, 'a host without sound');
    registerAll({ ...withoutAudio, audio: p.audio } satisfies Facilities, 'a host with sound');
    // A host built without the compiler meets the same refusal at run time, before anything is registered.
    clearRegistry();
    // The arrow defined above runs here for the first time. The registry has just been emptied, so
    // the empty list below means the refusal left nothing behind.
    expect(failure(incomplete)).toMatchObject({ code: 'incomplete_host', message: expect.stringContaining('a host without sound leaves out "audio"') });
    expect(registeredNames()).toEqual([]);
  });

  it('lists every port of the registry, and the fakes fill each', () => {
    installFakePlatform();
    // Both lists are copied before sorting, as sort works in place. Comparing them whole catches
    // an extra port as well as a missing one.
    expect([...registeredNames()].sort()).toEqual([...PORT_NAMES].sort());
  });

  it('names the facility and the host when a facility is missing', () => {
    const p = installFakePlatform();
    const { webviewDebugging: _, ...ports } = p;
    // A placeholder fills the audio slot, so registerAll accepts the set; it is the later lookup
    // that throws, while hasFacility answers false.
    registerAll({ ...ports, audio: missingFacility('audio', 'the test host'), webview: { setWebContentsDebuggingEnabled: async () => {} } }, 'the test host');
    expect(hasFacility('audio')).toBe(false);
    const error = failure(() => facility('audio'));
    expect(error.code).toBe('unavailable');
    expect(error.message).toContain('"audio"');
    expect(error.message).toContain('the test host');
    expect(facility('files')).toBe(p.files);
  });

  it('registers every port of the desktop, and names itself for the ports of a layer left out', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'complete-host-'));
    const host = new DesktopHost(loadSettings(undefined, {}, { dataDir, headless: true }), { layers: [] });
    try {
      await host.installFacilities();
      expect([...registeredNames()].sort()).toEqual([...PORT_NAMES].sort());
      for (const name of ['files', 'http', 'zip', 'settings', 'ui', 'webview', 'deployment', 'launcher'] as const) expect(hasFacility(name)).toBe(true);
      // With an empty layer list nothing provides these six, so the lookup throws and the message
      // names the desktop host.
      for (const name of ['audio', 'speech', 'messaging', 'notifications', 'clock', 'sns'] as const) {
        expect(failure(() => facility(name)).message).toMatch(new RegExp(`"${name}" is unavailable on the desktop host`));
      }
    } finally {
      await host.close();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });

  it('keeps going past a layer that fails, whose ports then answer "unavailable" with the failure as cause', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'complete-host-'));
    const broken = new Error('no sound device here');
    const host = new DesktopHost(loadSettings(undefined, {}, { dataDir, headless: true }), {
      layers: [
        { name: 'audio', provides: ['audio'], install: () => { throw broken; } },
        { name: 'clock', provides: ['clock'], install: () => ({ clock: { now: () => 42 } }) },
      ],
    });
    try {
      await host.installFacilities();
      const error = failure(() => facility('audio'));
      expect(error.message).toBe('platform facility "audio" is unavailable on the desktop host');
      // toBe compares identity: the cause is the very Error the layer threw, while the message
      // keeps its general wording.
      expect(error.cause).toBe(broken);
      expect(host.logs.join('\n')).toContain('layer "audio" failed to install: no sound device here');
      // The clock layer stands after the broken one in the list, so 42 shows that installation
      // went on.
      expect(facility('clock').now()).toBe(42);
    } finally {
      await host.close();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

describe('the contracts', () => {
  // A contract nobody runs proves nothing: each one is run on the fake and the desktop here and
  // on React Native under Jest (the files' own calls are read, as a reviewer would).
  const read = (dir: string) =>
    readdirSync(dir)
      .filter((name) => /\.test\.tsx?$/.test(name))
      // Without the lines that are comments: a call put out of use runs nothing.
      .map((name) => readFileSync(join(dir, name), 'utf8').replace(/^\s*\/\/.*$/gm, ''))
      .join('\n');
  const desktop = read(fileURLToPath(new URL('.', import.meta.url)));
  const phone = read(fileURLToPath(new URL('../../apps/mobile/__tests__/', import.meta.url)));
  // The names come from the exports, so a new export ending in Contract gets its own case here
  // without being listed.
  const names = Object.keys(contracts).filter((name) => name.endsWith('Contract'));

  it.each(names)('%s runs on the fake, the desktop and React Native', (name) => {
    // The `\s*` parts let the arguments start on a new line, and the word boundary keeps a name
    // from matching at the tail of a longer one.
    expect(desktop).toMatch(new RegExp(`\\b${name}\\(\\s*vitestApi,\\s*'fake'`));
    expect(desktop).toMatch(new RegExp(`\\b${name}\\(\\s*vitestApi,\\s*'desktop'`));
    // The phone's calls pass Jest's API, or the same with cases skipped by name and reason.
    expect(phone).toMatch(new RegExp(`\\b${name}\\(`));
  });
});
