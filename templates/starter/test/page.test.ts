// @vitest-environment happy-dom
// The page against the client's mock of the shell: no shell, no browser.
import { installBridgeMock } from '@hybrid-shell/bridge/mock';
import { afterEach, expect, it } from 'vitest';
import { startPage } from '../src/main.ts';

const mock = installBridgeMock({ getContentsVersion: () => '1.2.0', showToastMessage: () => true });
// splice(0) empties the recorded calls in place, so each test counts only its own.
afterEach(() => mock.calls.splice(0));

it('shows the content version and says hello through the bridge', async () => {
  const root = document.createElement('main');
  const stop = await startPage(root);
  expect(root.querySelector('#version')!.textContent).toBe('content 1.2.0');
  root.querySelector<HTMLButtonElement>('#hello')!.click();
  // The click handler does not wait for the toast call, so a zero timer lets pending promise work
  // run before the calls are checked.
  await new Promise((r) => setTimeout(r, 0));
  expect(mock.callsOf('showToastMessage')).toEqual([['Hello from the page']]);
  stop();
});
