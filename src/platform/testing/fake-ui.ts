import type { ScreenStack, RouteEntry } from '../toolkit/screen-stack.ts';
import { StackUi, type BackOutcome } from '../toolkit/stack-ui.ts';
import type { AppSpec, DialogSpec, Orientation, ToastSpec, UiPort } from '../ui.ts';
import type { DownloadView } from '../views.ts';

export interface OpenDialog extends DialogSpec {
  /** Presses the button with this label (the only one when omitted). */
  press(label?: string): void;
  closed: boolean;
}

/** A screen stack without a screen: records what a user would see and lets tests answer it. */
export class FakeUi extends StackUi implements UiPort {
  app: AppSpec | null = null;
  readonly dialogs: OpenDialog[] = [];
  readonly toasts: ToastSpec[] = [];
  orientations: Orientation[] | null = null;
  overlay: { statusBarColor?: number } | null = null;
  initialized = false;
  /** What screens' own failures wrote. */
  readonly logged: string[] = [];
  exited = false;
  readonly #framed = new WeakSet<RouteEntry>();
  #dialogWaiters: Array<() => void> = [];

  /** The launch screen shown before the stack started, if any. */
  launchScreen: DownloadView | null = null;

  ensureInitialized() { this.initialized = true; }
  showLaunchScreen(view: DownloadView) { if (!this.stack) this.launchScreen = view; }
  setSystemOverlayStyle(style: { statusBarColor?: number }) { this.overlay = style; }
  async setPreferredOrientations(o: Orientation[]) { this.orientations = o; }

  override runApp(app: AppSpec): ScreenStack {
    this.app = app;
    return super.runApp(app);
  }

  protected logLine(line: string): void {
    this.logged.push(line);
  }

  protected stackChanged(): void {}

  /** The back key, as a host's: the top screen decides, the last one leaves the app. */
  async back(): Promise<BackOutcome> {
    const outcome = await this.backOutcome();
    if (outcome === 'exit') await this.exitApp();
    return outcome;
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
