/**
 * What the app window's page side lets through, seen from a page of the content: the browser's
 * shortcuts are swallowed before Chromium acts on them, editing and typing are not, the
 * developer tools' keys only when the settings open a debugging port; the top document keeps
 * the app's name and icon; the browser's context menu only in text fields.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { startTestShell, type TestShell } from './pages/fixture.ts';

const APP_NAME = 'Keys App';

/**
 * Chords that must be prevented whatever the settings. Names are key codes as Playwright's
 * keyboard.press takes them, joined with "+".
 */
const BROWSER = [
  'Control+KeyT', 'Control+KeyN', 'Control+Shift+KeyN', 'Control+Shift+KeyT', 'Control+KeyW', 'Control+KeyL', 'Alt+KeyD', 'F6',
  'Control+KeyK', 'Control+KeyH', 'Control+KeyJ', 'Control+KeyO', 'Control+KeyS', 'Control+KeyP', 'Control+KeyU', 'Control+KeyR',
  'F5', 'F11', 'F1', 'Control+Equal', 'Control+Minus', 'Control+Digit0', 'Control+Digit1', 'Control+Tab', 'Control+PageDown',
  'Control+Shift+Delete', 'Control+Shift+KeyO', 'Control+Shift+KeyB', 'Control+Shift+KeyA', 'Alt+Home', 'Alt+ArrowRight', 'Alt+KeyF',
];
/**
 * Prevented by default, let through once a debugging port is set; kept apart from BROWSER for that
 * reason.
 */
const DEV_TOOLS = ['Control+Shift+KeyI', 'Control+Shift+KeyJ', 'Control+Shift+KeyC', 'F12'];
const EDITING = [
  'KeyA', 'Shift+KeyA', 'Digit1', 'Enter', 'Backspace', 'ArrowLeft', 'Control+KeyA', 'Control+KeyC', 'Control+KeyV', 'Control+KeyX',
  'Control+KeyZ', 'Control+Shift+KeyZ', 'Control+KeyY', 'Control+Shift+KeyV', 'Control+ArrowLeft', 'Control+Backspace', 'Alt+F4',
];

let t: TestShell | null = null;

afterEach(async () => {
  // Runs after a failed test too, so its browser does not outlive it.
  await t?.close();
  t = null;
});

/** Presses each chord in the page's text field and answers which ones the page saw prevented. */
async function prevented(shell: TestShell, chords: string[]): Promise<string[]> {
  const page = shell.shell.page;
  await page.evaluate(() => {
    const w = window as unknown as { seen: string[] };
    w.seen = [];
    // Added after the shell's own script has run and listening as the event bubbles up, so
    // defaultPrevented already shows what that script decided. Control+KeyT sends a keydown for
    // Control and one for KeyT; if just the second is prevented, seen is ["KeyT"] and the whole
    // chord counts as swallowed.
    window.addEventListener('keydown', (e) => {
      if (e.defaultPrevented) w.seen.push(e.code);
    });
  });
  await page.focus('#field');
  const out: string[] = [];
  for (const chord of chords) {
    // Emptied before each press, or one swallowed chord would make all the following ones look
    // swallowed.
    await page.evaluate(() => ((window as unknown as { seen: string[] }).seen.length = 0));
    await page.keyboard.press(chord);
    const seen = await page.evaluate(() => (window as unknown as { seen: string[] }).seen);
    if (seen.length > 0) out.push(chord);
  }
  return out;
}

describe('the app window in a content page', () => {
  it('swallows the browser shortcuts and the developer tools keys, and leaves typing and editing alone', async () => {
    t = await startTestShell({ settings: { appName: APP_NAME } });
    // The answer keeps the order of pressing, so this one comparison fails both for a browser
    // chord let through and for an editing chord swallowed.
    expect(await prevented(t, [...BROWSER, ...DEV_TOOLS, ...EDITING])).toEqual([...BROWSER, ...DEV_TOOLS]);
  });

  it('lets the developer tools keys through when the settings open a debugging port', async () => {
    // 0 is falsy yet must count as a port being set, so the setting has to be compared with
    // undefined or null and not tested for truth.
    t = await startTestShell({ settings: { appName: APP_NAME, remoteDebuggingPort: 0 } });
    // Control+KeyT stays swallowed here, which shows that the port frees the tools' keys and not
    // the browser's shortcuts.
    expect(await prevented(t, [...DEV_TOOLS, 'Control+KeyT', 'Control+KeyC'])).toEqual(['Control+KeyT']);
  });

  it("keeps the app's name and icon on the top document, and the context menu in text fields only", async () => {
    t = await startTestShell({ settings: { appName: APP_NAME } });
    const page = t.shell.page;
    expect(await page.title()).toBe(APP_NAME);
    // The page script must not leave this name behind as a global that content could see.
    expect(await page.evaluate(() => 'APP_WINDOW' in window)).toBe(false);
    await page.evaluate(() => {
      document.title = 'renamed by the page';
      const icon = document.createElement('link');
      icon.rel = 'icon';
      icon.href = 'data:image/png;base64,AAAA';
      document.head.appendChild(icon);
    });
    // The name may come back a moment after the page's change, so this waits for it instead of
    // reading the title once.
    await page.waitForFunction((name) => document.title === name, APP_NAME);
    // The first 22 characters are exactly "data:image/png;base64,". The page's own icon starts the
    // same way, so it is the data-app-icon mark that tells the two apart, and the single entry
    // that shows the page's link no longer counts as an icon.
    const icons = await page.evaluate(() =>
      Array.from(document.querySelectorAll('link[rel~="icon"]')).map((l) => [l.hasAttribute('data-app-icon'), l.getAttribute('href')!.slice(0, 22)]),
    );
    expect(icons).toEqual([[true, 'data:image/png;base64,']]);
    const menu = await page.evaluate(() =>
      ['body', '#field'].map((selector) => {
        // Without cancelable, preventDefault would have no effect and defaultPrevented would stay
        // false for both targets.
        const event = new MouseEvent('contextmenu', { bubbles: true, cancelable: true, composed: true });
        document.querySelector(selector)!.dispatchEvent(event);
        return event.defaultPrevented;
      }),
    );
    expect(menu).toEqual([true, false]);
  });
});
