/*
 * Checks the desktop host's services that decide something from plain input: the flags Chromium
 * starts with, the address of an asset, the name and folder of a download, and the permission
 * questions. The first three are direct calls compared with expected values. The permission tests
 * share a helper that plays the user with a queue of answers, keeps the settings in memory and
 * records each question, so they can check both the status returned and whether anybody was asked.
 */
import { describe, expect, it } from 'vitest';
import { chromiumArgs } from '../../src/hosts/desktop/window/chromium.ts';
import { DesktopPermissions } from '../../src/hosts/desktop/facilities/permissions.ts';
import { downloadsFolder } from '../../src/hosts/desktop/facilities/method-channel.ts';
import { cleanFileName } from '../../src/platform/toolkit/host-parts.ts';
import { assetFileAddress } from '../../src/hosts/desktop/webview/webview.ts';
import { FakeSettings } from '../../src/platform/testing/index.ts';

describe('Chromium flags', () => {
  // Expected whatever the options are; arrayContaining lets further flags through, so adding one
  // does not break the tests.
  const ALWAYS = ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run', '--autoplay-policy=no-user-gesture-required'];

  // Only running as root turns the sandbox off; opening a debugging port alone does not.
  it.each([
    [false, null, false],
    [true, null, true],
    [false, 9222, false],
  ])('root %s, debugging port %s: --no-sandbox %s', (isRoot, port, sandboxOff) => {
    const args = chromiumArgs({ isRoot, remoteDebuggingPort: port });
    expect(args).toEqual(expect.arrayContaining(ALWAYS));
    expect(args.includes('--no-sandbox')).toBe(sandboxOff);
    // An open debugging port comes with the loopback address, so it does not listen on the
    // network. Without a port neither flag is expected.
    expect(args.includes('--remote-debugging-address=127.0.0.1')).toBe(port !== null);
    if (port !== null) expect(args).toContain(`--remote-debugging-port=${port}`);
    expect(args).not.toContain('--disable-web-security');
    // Pages never get the machine's files: they are served under their origin instead.
    expect(args.filter((a) => /file-access|allow-file/.test(a))).toEqual([]);
  });
});

describe('assets of the web view', () => {
  it('keeps assets inside the assets folder', () => {
    expect(assetFileAddress('/app/assets', 'splash/splash.png')).toBe('file:///app/assets/splash/splash.png');
    // A leading slash means the top of the assets folder, not of the disk.
    expect(assetFileAddress('/app/assets', '/web/index.html')).toBe('file:///app/assets/web/index.html');
    expect(() => assetFileAddress('/app/assets', '../secret.txt')).toThrow(/outside/);
  });
});

describe('file names of downloads', () => {
  it.each([
    ['report.pdf', 'report.pdf'],
    ['../../etc/passwd', 'passwd'],
    ['C:\\Users\\x\\evil.exe', 'evil.exe'],
    ['..', ''],
    ['a/', ''],
    ['bad\u0000name\n.txt', 'badname.txt'],
    ['  spaced.txt  ', 'spaced.txt'],
  ])('%j becomes %j', (name, clean) => {
    expect(cleanFileName(name)).toBe(clean);
  });

  it('finds the downloads folder the XDG way', () => {
    expect(downloadsFolder({ HOME: '/home/u', XDG_DOWNLOAD_DIR: '/mnt/dl' })).toBe('/mnt/dl');
    // The configuration folder named here does not exist, so nothing set there can apply and the
    // result falls back to Downloads under HOME.
    expect(downloadsFolder({ HOME: '/home/u', XDG_CONFIG_HOME: '/nonexistent' })).toBe('/home/u/Downloads');
  });
});

describe('desktop permissions', () => {
  // Answers are used up in order, and once they run out the user refuses. An unexpected question
  // therefore does not fail by itself; it shows up in the asked list, which the tests compare.
  function permissions(answers: string[], preset?: Record<string, unknown>) {
    const store = new FakeSettings();
    const asked: string[] = [];
    const service = new DesktopPermissions({
      appName: 'Demo',
      store: async () => store,
      ask: async ({ message }) => {
        asked.push(message);
        return answers.shift() ?? "Don't allow";
      },
      preset,
    });
    return { service, store, asked };
  }

  it('asks once per permission and keeps the answer per app', async () => {
    const { service, store, asked } = permissions(['Allow']);
    // Before any question the status is already 'denied', and reading it asks nothing.
    expect(await service.status('camera')).toBe('denied');
    expect(await service.request(['camera'])).toEqual({ camera: 'granted' });
    // The second request is answered from the stored 'granted'; the single entry in asked shows
    // it.
    expect(await service.request(['camera'])).toEqual({ camera: 'granted' });
    expect(asked).toEqual(['Allow Demo to use camera?']);
    expect(await store.getString('permission.camera')).toBe('granted');
  });

  it('stops asking after a second refusal', async () => {
    const { service, asked } = permissions(["Don't allow", "Don't allow"]);
    expect(await service.request(['locationWhenInUse'])).toEqual({ locationWhenInUse: 'denied' });
    // The first refusal leaves the permission open to another question, and the second makes it
    // permanent. The third request returns the same status, but asked stays at two entries.
    expect(await service.request(['locationWhenInUse'])).toEqual({ locationWhenInUse: 'permanentlyDenied' });
    expect(await service.request(['locationWhenInUse'])).toEqual({ locationWhenInUse: 'permanentlyDenied' });
    expect(asked).toEqual(['Allow Demo to use location when in use?', 'Allow Demo to use location when in use?']);
  });

  it('takes pre-answered statuses from the settings without asking', async () => {
    // With no answers queued, a question would be refused, so 'granted' can come only from the
    // preset.
    const { service, asked } = permissions([], { notification: 'granted', camera: 'restricted' });
    expect(await service.request(['notification', 'camera'])).toEqual({ notification: 'granted', camera: 'restricted' });
    expect(asked).toEqual([]);
  });

  it('refuses a pre-answer that is no status', () => {
    // The preset is checked in the constructor, so the error comes before any request is made.
    expect(() => permissions([], { camera: 'yes' })).toThrow(/permissions/);
  });

  it('asks one question at a time', async () => {
    const { service, asked } = permissions(['Allow', 'Allow']);
    // The second request starts while the first is still waiting. Each gets a result with its own
    // permission only, and the questions appear in the order of the calls.
    const [a, b] = await Promise.all([service.request(['camera']), service.request(['microphone'])]);
    expect([a, b]).toEqual([{ camera: 'granted' }, { microphone: 'granted' }]);
    expect(asked).toEqual(['Allow Demo to use camera?', 'Allow Demo to use microphone?']);
  });
});
