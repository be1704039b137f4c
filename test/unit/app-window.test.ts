/*
 * Checks what the desktop host hands Chromium for its app window, and how the window's look is
 * drawn from settings and assets. `appLook` yields the title, icon and developer tools flag;
 * `chromiumArgs` turns such a look and a size into launch arguments, or leaves the app mode out
 * when no window is given.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { appLook, type AppLook } from '../../src/hosts/desktop/window/app-window.ts';
import { chromiumArgs } from '../../src/hosts/desktop/window/chromium.ts';
import { REPO_ASSETS } from '../../src/hosts/desktop/host.ts';

const PHONE = { width: 390, height: 844, deviceScaleFactor: 2 };
/**
 * The markup and quotes in the title show that it reaches `--class` unescaped.
 */
const look: AppLook = { title: 'A <b>&"name"', icon: null, devTools: false };

describe('the app window at launch', () => {
  it.each([
    [false, false],
    [true, true],
  ])('root %s: app mode at the phone size, the sandbox warning bar hidden %s', (isRoot, testType) => {
    const args = chromiumArgs({ isRoot, remoteDebuggingPort: null, appWindow: { look, size: PHONE } });
    expect(args.filter((a) => a.startsWith('--app='))).toEqual(['--app=data:text/html,']);
    expect(args).toContain(`--class=${look.title}`);
    // The size is passed unscaled: 390 by 844, not 780 by 1688, although the scale factor is 2.
    expect(args).toContain('--window-size=390,844');
    expect(args.includes('--test-type')).toBe(testType);
  });

  it('headless windows are no app windows', () => {
    // Root alone does not add `--test-type`; it takes an app window as well.
    const args = chromiumArgs({ isRoot: true, remoteDebuggingPort: null });
    expect(args.some((a) => a.startsWith('--app=') || a === '--test-type')).toBe(false);
  });

  it("takes the name, the launcher icon and the developer tools from the settings and the app's assets", () => {
    const empty = mkdtempSync(join(tmpdir(), 'no-assets-'));
    try {
      expect(appLook({ androidAppId: 'com.example.app' }, empty)).toEqual({ title: 'com.example.app', icon: null, devTools: false });
      // Port 0 counts as a port that was set, so a plain truth test on it would wrongly turn the
      // developer tools off.
      const shipped = appLook({ androidAppId: 'com.example.app', appName: 'Demo', remoteDebuggingPort: 0 }, REPO_ASSETS);
      expect(shipped.title).toBe('Demo');
      expect(shipped.devTools).toBe(true);
      expect(shipped.icon).toMatch(/^data:image\/png;base64,iVBORw0KGgo/);
    } finally {
      rmSync(empty, { recursive: true, force: true });
    }
  });
});
