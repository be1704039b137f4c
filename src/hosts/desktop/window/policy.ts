/**
 * What the window lets its documents do, judged by the document that asked: which of them
 * reach the bridge, where they may navigate (the web view's policy first, then what the window
 * itself draws), and the camera, microphone and position they ask for.
 */
import { CodedError, errorText } from '../../../platform/errors.ts';
import { facility, hasFacility } from '../../../platform/registry.ts';
import type { JsonValue } from '../../../platform/webview.ts';
import type { ContentOrigins } from './content-origin.ts';
import { withoutFragment } from './requests.ts';
import type { Sender } from './channels.ts';
import type { DesktopWebView } from '../webview/webview.ts';
import type { GeolocationAnswer } from './wire.ts';

/** Schemes Chromium draws in the window itself; every other one is an external handler's. */
const DRAWN_HERE = /^(https?|file|about|blob|data|javascript):/i;
/** The bridge handler new content calls to say it works; only the main frame's document may. */
const READINESS_HANDLER = 'contentReady';

/** What the policy needs of its window. */
export interface PolicyWindow {
  origins: ContentOrigins;
  /** A development run's own dev server: its pages are the app's content too. */
  devOrigin?: string;
  log(line: string): void;
  /** The web view on screen, whose callbacks decide. */
  view(): DesktopWebView | null;
  load(address: string): Promise<void>;
  grantPermissions(permissions: string[], origin: string): Promise<void>;
}

export class WindowPolicy {
  /** Web origins the web view itself was sent to (a start address on the web): their pages are content too. */
  readonly webContent = new Set<string>();

  constructor(private readonly window: PolicyWindow) {}

  private get options(): PolicyWindow {
    return this.window;
  }

  private get currentView(): DesktopWebView | null {
    return this.window.view();
  }

  async call(sender: Sender, name: unknown, args: unknown): Promise<string | null> {
    const view = this.currentView;
    if (!view || typeof name !== 'string' || !Array.isArray(args)) return null;
    // Only the app's own pages reach the handlers: not a frame of another origin, not a
    // data:, about: or sandboxed document (an opaque origin) the page managed to show.
    if (!this.isContent(sender.origin)) return null;
    // New content proves itself by its own page: a frame inside it (an about:srcdoc one, say)
    // does not speak for the start page on trial.
    if (name === READINESS_HANDLER && !sender.main) return null;
    return view.dispatch(name, args as JsonValue[], { main: sender.main, document: sender.document });
  }

  isContent(url: string): boolean {
    let origin: string;
    try {
      origin = new URL(url).origin;
    } catch {
      return false;
    }
    return this.options.origins.rootOf(origin) !== null || this.webContent.has(origin) || origin === this.options.devOrigin;
  }

  privateOf(fileUrl: string, adopt = false): string | null {
    try {
      return this.options.origins.toPrivate(new URL(fileUrl), adopt);
    } catch {
      return null;
    }
  }

  /** The address the policy and the own-content check see: the app's files as file: addresses. */
  policyAddress(url: string): string {
    return this.options.origins.toFile(url) ?? url;
  }

  /** 'allow' lets the page go on with its own navigation; new windows are opened here. */
  async navigate(url: unknown, newWindow: boolean): Promise<string> {
    const view = this.currentView;
    if (!view || typeof url !== 'string') return 'cancel';
    if (/^file:/i.test(url)) {
      // A file address of the app's own content still opens, under its origin; any other never.
      const mapped = this.privateOf(url);
      if (mapped === null) {
        this.options.log(`${url}: a file outside the app's content is not shown`);
        return 'cancel';
      }
      void this.window.load(mapped);
      return 'cancel';
    }
    const decision = await this.decide(view, this.policyAddress(url));
    if (decision === 'cancel') return 'cancel';
    if (!DRAWN_HERE.test(url)) {
      // Chromium would hand such an address to the desktop itself, past the shell's launcher
      // (and, headless, stall the window on its question): the view stays where it is.
      this.options.log(`${url.split(':')[0]}: addresses are not opened by the web view`);
      return 'cancel';
    }
    if (newWindow) {
      // Only one window exists: what would open another one loads in this one.
      void this.window.load(url);
      return 'cancel';
    }
    return 'allow';
  }

  /** The web view's own policy on an address; null lets it through. */
  async decide(view: DesktopWebView, url: string): Promise<'cancel' | null> {
    try {
      return await view.callbacks.shouldOverrideUrlLoading(url);
    } catch (error) {
      this.options.log(`navigation to ${url}: ${errorText(error)}`);
      return null;
    }
  }

  /**
   * Who asks, as the web view's callbacks know it: the app's own pages by their file:
   * address (the rules for own content are written for local files), others by origin.
   */
  askingOrigin(address: string): string {
    const file = this.options.origins.toFile(withoutFragment(address));
    if (file !== null) return file;
    try {
      return new URL(address).origin;
    } catch {
      return 'null';
    }
  }

  async permission(address: string, resources: unknown): Promise<string> {
    const view = this.currentView;
    if (!view || !Array.isArray(resources)) return 'denied';
    const wanted = resources.filter((r): r is 'camera' | 'microphone' => r === 'camera' || r === 'microphone');
    const origin = this.askingOrigin(address);
    try {
      const { grant } = await view.callbacks.onPermissionRequest(origin, wanted);
      if (!grant) return 'denied';
      const web = webOrigin(address);
      if (!web) return 'denied';
      await this.window.grantPermissions(wanted, web);
      return 'granted';
    } catch (error) {
      this.options.log(`permission request of ${origin}: ${errorText(error)}`);
      return 'denied';
    }
  }

  async geolocation(origin: unknown): Promise<GeolocationAnswer> {
    const view = this.currentView;
    if (!view || typeof origin !== 'string') return { error: 1, message: 'User denied Geolocation' };
    let allowed = view.geolocationDecisions.get(origin);
    if (allowed === undefined) {
      try {
        const answer = await view.callbacks.onGeolocationPermissionsShowPrompt(origin);
        allowed = answer.allow;
        if (answer.retain) view.geolocationDecisions.set(origin, allowed);
      } catch (error) {
        this.options.log(`geolocation request of ${origin}: ${errorText(error)}`);
        allowed = false;
      }
    }
    if (!allowed) return { error: 1, message: 'User denied Geolocation' };
    try {
      if (!hasFacility('position')) throw new CodedError('unavailable', 'no position facility');
      const p = await facility('position').current();
      return { latitude: p.latitude, longitude: p.longitude };
    } catch (error) {
      return { error: 2, message: errorText(error) };
    }
  }
}

function webOrigin(origin: string): string | null {
  try {
    const u = new URL(origin);
    return u.protocol === 'http:' || u.protocol === 'https:' ? u.origin : null;
  } catch {
    return null;
  }
}

/**
 * The asking document's address, for the callbacks that know the app's pages by their files:
 * an about: document's is its maker's, unless its origin says it is no longer of that maker (a
 * sandboxed frame's is opaque).
 */
export function askingAddress(sender: Sender): string {
  try {
    if (new URL(sender.address).origin === sender.origin) return sender.address;
  } catch {
    // not an address with an origin
  }
  return sender.origin;
}
