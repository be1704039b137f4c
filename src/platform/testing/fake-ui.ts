import { lookupMessage, lookupMessageParams, type Locale, type MessageTables } from '../toolkit/i18n.ts';
import { ScreenStack, type RouteEntry } from '../toolkit/screen-stack.ts';
import type { AppSpec, DialogSpec, Orientation, ToastSpec, UiPort } from '../ui.ts';
import type { DownloadView } from '../views.ts';

export interface OpenDialog extends DialogSpec {
  /** Presses the button with this label (the only one when omitted). */
  press(label?: string): void;
  closed: boolean;
}

/** A screen stack without a screen: records what a user would see and lets tests answer it. */
export class FakeUi implements UiPort {
  stack: ScreenStack | null = null;
  locale: Locale | null = null;
  translations: MessageTables = {};
  app: AppSpec | null = null;
  readonly dialogs: OpenDialog[] = [];
  readonly toasts: ToastSpec[] = [];
  orientations: Orientation[] | null = null;
  overlay: { statusBarColor?: number } | null = null;
  initialized = false;
  exited = false;
  readonly #framed = new WeakSet<RouteEntry>();
  #dialogWaiters: Array<() => void> = [];

  /** The launch screen shown before the stack started, if any. */
  launchScreen: DownloadView | null = null;

  ensureInitialized() { this.initialized = true; }
  showLaunchScreen(view: DownloadView) { if (!this.stack) this.launchScreen = view; }
  setSystemOverlayStyle(style: { statusBarColor?: number }) { this.overlay = style; }
  async setPreferredOrientations(o: Orientation[]) { this.orientations = o; }

  runApp(app: AppSpec): ScreenStack {
    this.app = app;
    this.locale = app.locale;
    this.translations = app.translations;
    this.stack = new ScreenStack(app.routes);
    this.stack.push(app.initialRoute);
    return this.stack;
  }

  /** Draws the top screen: its first frame runs onFirstFrame once. Gives what it shows. */
  render(): unknown {
    const top = this.stack?.current;
    if (!top) return null;
    const view = top.page.build(top);
    if (!this.#framed.has(top)) {
      this.#framed.add(top);
      top.page.onFirstFrame?.(top);
    }
    return view;
  }

  tr(key: string) { return lookupMessage(this.translations, this.locale, key); }
  trParams(key: string, params: Record<string, string>) { return lookupMessageParams(this.translations, this.locale, key, params); }

  showDialog(spec: DialogSpec): Promise<void> {
    return new Promise((resolve) => {
      const dialog: OpenDialog = {
        ...spec,
        closed: false,
        press: (label?: string) => {
          const button = label === undefined ? spec.buttons[0] : spec.buttons.find((b) => b.label === label);
          if (!button || dialog.closed) throw new Error(`no button ${label ?? ''} on the open dialog`);
          button.onPressed();
          dialog.closed = true;
          resolve();
        },
      };
      this.dialogs.push(dialog);
      const waiters = this.#dialogWaiters;
      this.#dialogWaiters = [];
      for (const w of waiters) w();
    });
  }

  get openDialog(): OpenDialog | undefined {
    return this.dialogs.find((d) => !d.closed);
  }

  /** Resolves with the next dialog that opens (or the one already open). */
  async nextDialog(): Promise<OpenDialog> {
    for (;;) {
      const open = this.openDialog;
      if (open) return open;
      await new Promise<void>((r) => this.#dialogWaiters.push(r));
    }
  }

  showToast(toast: ToastSpec) { this.toasts.push(toast); }
  async exitApp() { this.exited = true; }
}
