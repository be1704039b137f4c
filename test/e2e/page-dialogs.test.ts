/**
 * A page's own alert, confirm and prompt, with nothing but the shell attached to its browser:
 * answered as a web view without a dialog handler answers them (dismissed), so the page goes on
 * instead of waiting on a dialog nobody sees, and leaving a page is never held up.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, expect, it } from 'vitest';
import { startShell, type ShellHandle } from '../../src/hosts/desktop/shell.ts';
import { resetCore } from '../../src/platform/testing/index.ts';

let shell: ShellHandle | null = null;
const dataDir = mkdtempSync(join(tmpdir(), 'page-dialogs-'));

afterAll(async () => {
  await shell?.close();
  rmSync(dataDir, { recursive: true, force: true });
});

it("answers a page's alert, confirm and prompt and lets it leave, with no driver of the tests attached", async () => {
  resetCore();
  shell = await startShell({ settings: { dataDir, headless: true }, runMain: false, layers: [] });
  expect(shell.debugPort).toBeNull();
  const window = await shell.host.window();
  await window.load('data:text/html,<title>dialogs</title><script>onbeforeunload = (e) => { e.preventDefault(); e.returnValue = "stay"; };</script>');
  expect(await shell.evaluate("alert('a'); [confirm('b'), prompt('c', 'd')]")).toEqual([false, null]);
  await window.load('data:text/html,<p>next</p>');
  expect(await shell.evaluate("document.querySelector('p')?.textContent")).toBe('next');
});
