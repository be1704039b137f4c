/**
 * The window as the app's own rather than a browser's: Chromium's app mode (no tab strip,
 * address bar, toolbar or menus), a page area of exactly the phone's viewport, the app's name
 * as the title, the app's launcher icon, a place in the middle of the screen, and none of the
 * browser's shortcuts (page/app-window.js).
 *
 * A headed window is launched at about the phone's size and gets the phone's metrics over the
 * DevTools protocol once it is fitted here; a headless one is emulated from its start.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { CdpSession as CDPSession } from './cdp.ts';

const SCRIPT = readFileSync(new URL('./page/app-window.js', import.meta.url), 'utf8');
/** The launcher icon inside the app's assets folder. */
export const ICON_FILE = join('icon', 'launcher_icon.png');

export interface AppLook {
  /** The window's title: the app's name. */
  title: string;
  /** The launcher icon as a data address, or null for Chromium's own. */
  icon: string | null;
  /** Whether the browser's developer tools may be opened from the keyboard. */
  devTools: boolean;
}

export interface PhoneSize {
  width: number;
  height: number;
  deviceScaleFactor: number;
}

export function appLook(settings: { appName?: string; androidAppId: string; remoteDebuggingPort?: number }, assetsDir: string): AppLook {
  return {
    title: settings.appName ?? settings.androidAppId,
    icon: iconData(assetsDir),
    // Only a debugging port the settings ask for opens the tools: start-up's switch alone does not.
    devTools: settings.remoteDebuggingPort !== undefined,
  };
}

function iconData(assetsDir: string): string | null {
  try {
    return `data:image/png;base64,${readFileSync(join(assetsDir, ICON_FILE)).toString('base64')}`;
  } catch {
    return null;
  }
}

/** The script every document of the window runs first; its settings stay out of the page's globals. */
export function appWindowScript(look: AppLook): string {
  return `(function () {\nvar APP_WINDOW = ${JSON.stringify(look)};\n${SCRIPT}\n})();`;
}

/**
 * Launch arguments of the app window, sized to the phone before it is fitted exactly. It opens
 * on an empty document (about:blank would give an ordinary browser window) that is named
 * once it is there: Chromium names the window's X instance after this address, which should
 * not carry a whole document; the X class is the app's name.
 */
export const FIRST_DOCUMENT = 'data:text/html,';

export function appWindowArgs(look: AppLook, size: PhoneSize): string[] {
  return [`--app=${FIRST_DOCUMENT}`, `--window-size=${size.width},${size.height}`, `--class=${look.title}`];
}

/** The first look of the window (its blank page runs no init script) and its size and place. */
export async function prepareAppWindow(cdp: CDPSession, look: AppLook, size: PhoneSize): Promise<void> {
  await cdp.send('Runtime.evaluate', { expression: appWindowScript(look) });
  await fitAppWindow(cdp, size);
}

interface Measures {
  outerWidth: number;
  outerHeight: number;
  innerWidth: number;
  innerHeight: number;
  availLeft: number;
  availTop: number;
  availWidth: number;
  availHeight: number;
}

/**
 * Sizes the window so that its page area is exactly the phone's viewport (whatever frame or
 * bars the desktop adds around it), puts it in the middle of the screen and gives the page
 * the phone's metrics. Measured before the metrics are emulated, when the page still reports
 * the real window and screen.
 */
export async function fitAppWindow(cdp: CDPSession, size: PhoneSize): Promise<void> {
  await cdp.send('Emulation.clearDeviceMetricsOverride');
  const m = await measure(cdp);
  const frameWidth = Math.max(0, m.outerWidth - m.innerWidth);
  const frameHeight = Math.max(0, m.outerHeight - m.innerHeight);
  // A screen too small for the phone shows it scaled down whole, as a phone simulator does,
  // rather than with its bottom cut off; the page keeps the phone's viewport either way.
  const room = Math.min((m.availWidth - frameWidth) / size.width, (m.availHeight - frameHeight) / size.height);
  const scale = room > 0.25 && room < 1 ? room : 1;
  const width = Math.round(size.width * scale) + frameWidth;
  const height = Math.round(size.height * scale) + frameHeight;
  const left = m.availLeft + Math.max(0, Math.round((m.availWidth - width) / 2));
  const top = m.availTop + Math.max(0, Math.round((m.availHeight - height) / 2));
  const { windowId } = (await cdp.send('Browser.getWindowForTarget')) as { windowId: number };
  await cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
  await cdp.send('Browser.setWindowBounds', { windowId, bounds: { left, top, width, height } });
  const landscape = size.width > size.height;
  await cdp.send('Emulation.setDeviceMetricsOverride', {
    width: size.width,
    height: size.height,
    deviceScaleFactor: size.deviceScaleFactor,
    mobile: true,
    scale,
    screenWidth: size.width,
    screenHeight: size.height,
    screenOrientation: landscape ? { angle: 90, type: 'landscapePrimary' } : { angle: 0, type: 'portraitPrimary' },
  });
}

async function measure(cdp: CDPSession): Promise<Measures> {
  // After a frame, so that a metrics override just cleared no longer shows; a window that
  // draws no frames (hidden) is measured as it is.
  const expression =
    'new Promise(function (done) { var m = function () { done(JSON.stringify({ outerWidth: outerWidth, outerHeight: outerHeight,' +
    ' innerWidth: innerWidth, innerHeight: innerHeight, availLeft: screen.availLeft || 0, availTop: screen.availTop || 0,' +
    ' availWidth: screen.availWidth, availHeight: screen.availHeight })); }; requestAnimationFrame(m); setTimeout(m, 200); })';
  const answer = (await cdp.send('Runtime.evaluate', { expression, returnByValue: true, awaitPromise: true })) as { result?: { value?: string } };
  return JSON.parse(answer.result?.value ?? '{}') as Measures;
}
