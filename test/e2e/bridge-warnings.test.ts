// What a page author sees of a failed call: the shell's log always names an unknown
// handler; with the setting bridgeWarnings the page's console says why a call answered null.
import { afterEach, describe, expect, it } from 'vitest';
import { eventually, startTestShell, type TestShell } from './pages/fixture.ts';

let t: TestShell | null = null;
afterEach(async () => {
  await t?.close();
  t = null;
});

async function shellWithConsole(bridgeWarnings: boolean | undefined): Promise<{ t: TestShell; warnings: string[] }> {
  const shell = await startTestShell({
    settings: bridgeWarnings === undefined ? {} : { bridgeWarnings },
    handlers: { broken: () => Promise.reject(new Error('the printer is on fire')) },
  });
  const warnings: string[] = [];
  shell.shell.page.on('console', (m) => {
    if (m.type() === 'warning') warnings.push(m.text());
  });
  return { t: shell, warnings };
}

// A call that answers null, and what the page's console is told about it.
const failures: Array<[string, string, unknown[], string]> = [
  ['a misspelt handler', 'showToastMesage', ['hi'], 'hybrid-shell: callHandler("showToastMesage") answered null: no handler "showToastMesage" (did you mean "showToastMessage"?)'],
  ['arguments that do not fit', 'showToastMessage', [5], 'hybrid-shell: callHandler("showToastMessage") answered null: argument 0 (message) must be a text, not the number 5'],
  ['a failing handler', 'broken', [], 'hybrid-shell: callHandler("broken") answered null: the printer is on fire'],
];

describe('failed bridge calls', () => {
  it('are warned about in the page\'s console with the setting on', async () => {
    const s = await shellWithConsole(true);
    t = s.t;
    for (const [what, name, args, warning] of failures) {
      expect(await t.call(name, ...args), what).toBeNull();
      await eventually(() => expect(s.warnings).toContain(warning));
    }
    // A call that works, and a handler whose answer is null, say nothing.
    expect(await t.call('showToastMessage', 'fine')).toBe(true);
    expect(await t.call('mailto', 'someone@example.com')).toBeNull();
    await t.call('getDeviceId');
    expect(s.warnings).toHaveLength(failures.length);
  });

  it('leave the page\'s console alone by default, while the log still names an unknown handler', async () => {
    const s = await shellWithConsole(undefined);
    t = s.t;
    for (const [, name, args] of failures) expect(await t.call(name, ...args)).toBeNull();
    await t.call('getDeviceId');
    expect(s.warnings).toEqual([]);
    expect(t.shell.logs).toContain('bridge: no handler "showToastMesage" (did you mean "showToastMessage"?); the call answers null');
    expect(t.shell.logs).toContain('showToastMessage: argument 0 (message) must be a text, not the number 5');
  });
});
