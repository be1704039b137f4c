import { BackHandler, StatusBar } from 'react-native';
import { errorText } from '../../../platform/errors.ts';
import { StackUi } from '../../../platform/toolkit/stack-ui.ts';
import { ToastQueue } from '../../../platform/toolkit/toasts.ts';
import type { RouteEntry } from '../../../platform/toolkit/screen-stack.ts';
import type { DialogSpec, Orientation, ToastSpec, UiPort } from '../../../platform/ui.ts';
import type { DownloadView, View } from '../../../platform/views.ts';

export interface ShownDialog {
  id: number;
  spec: DialogSpec;
  /** Runs the button's action, then closes the dialog. */
  press(index: number): void;
  /** Closes a dismissible dialog without an action (the back key). */
  dismiss(): void;
}

export interface ShownToast {
  id: number;
  spec: ToastSpec;
}

/** What the React root draws: the top screen's view, the open dialog, the toast on screen. */
export interface UiState {
  entry: RouteEntry | null;
  view: View | null;
  /** Bumped on every rebuild of the top screen. */
  version: number;
  dialog: ShownDialog | null;
  toasts: ShownToast[];
}

export interface RnUiOptions {
  log(line: string): void;
  /** Leaves the app (Android's BackHandler.exitApp; iOS apps do not close themselves). */
  exit?(): void;
}

/**
 * The screen stack on the phone: the shared ScreenStack, whose top entry the React root
 * renders from its view description. Dialogs wait in a queue and show one at a time; only
 * their buttons close them.
 */
export class RnUi extends StackUi implements UiPort {
  orientations: Orientation[] = [];
  overlayStyle: { statusBarColor?: number } = {};
  #state: UiState = { entry: null, view: null, version: 0, dialog: null, toasts: [] };
  readonly #listeners = new Set<(state: UiState) => void>();
  readonly #dialogs: ShownDialog[] = [];
  #unwatch: Array<() => void> = [];
  #framed = new WeakSet<RouteEntry>();
  #ids = 0;
  #exiting = false;
  readonly #toasts = new ToastQueue<ShownToast>({
    changed: () => {
      const shown = this.#toasts.shown;
      this.#set({ toasts: shown ? [shown] : [] });
    },
    log: (line) => this.options.log(line),
  });

  constructor(private readonly options: RnUiOptions) {
    super();
  }

  get state(): UiState {
    return this.#state;
  }

  subscribe(listener: (state: UiState) => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  #set(patch: Partial<UiState>): void {
    this.#state = { ...this.#state, ...patch };
    for (const l of [...this.#listeners]) l(this.#state);
  }

  ensureInitialized(): void {}

  setSystemOverlayStyle(style: { statusBarColor?: number }): void {
    // React Native draws edge to edge: every screen already lies under a transparent status
    // bar, so only the colour of its icons is left to choose (dark on the light screens).
    this.overlayStyle = { ...this.overlayStyle, ...style };
    StatusBar.setBarStyle('dark-content');
  }

  /** Orientation locks live in the native projects (AndroidManifest, Info.plist); kept for the record. */
  async setPreferredOrientations(orientations: Orientation[]): Promise<void> {
    this.orientations = [...orientations];
  }

  /** The download screen's look while start-up decides the first route; runApp's first screen replaces it. */
  showLaunchScreen(view: DownloadView): void {
    if (this.stack) return;
    this.#set({ entry: null, view, version: this.#state.version + 1 });
  }

  protected logLine(line: string): void {
    this.options.log(line);
  }

  protected stackChanged(): void {
    this.#showTop();
  }

  #build(entry: RouteEntry): View | null {
    try {
      return entry.page.build(entry) as View;
    } catch (error) {
      this.options.log(`drawing ${entry.name} failed: ${errorText(error)}`);
      return null;
    }
  }

  #showTop(): void {
    const top = this.stack?.current ?? null;
    if (top === this.#state.entry) return;
    for (const u of this.#unwatch.splice(0)) u();
    if (!top) {
      this.#set({ entry: null, view: null, version: this.#state.version + 1 });
      return;
    }
    for (const o of top.page.watched(top)) {
      this.#unwatch.push(
        o.subscribe(() => {
          if (this.stack?.current === top) this.#set({ view: this.#build(top), version: this.#state.version + 1 });
        }),
      );
    }
    this.#set({ entry: top, view: this.#build(top), version: this.#state.version + 1 });
  }

  /** The React root calls this once it has drawn an entry's first frame. */
  drawn(entry: RouteEntry): void {
    if (this.#framed.has(entry)) return;
    this.#framed.add(entry);
    try {
      entry.page.onFirstFrame?.(entry);
    } catch (error) {
      this.options.log(`first frame of ${entry.name}: ${errorText(error)}`);
    }
  }

  showDialog(spec: DialogSpec): Promise<void> {
    return new Promise((resolve) => {
      const close = () => {
        this.#set({ dialog: this.#dialogs.shift() ?? null });
        resolve();
      };
      const dialog: ShownDialog = {
        id: ++this.#ids,
        spec,
        press: (index) => {
          if (this.#state.dialog !== dialog) return;
          const button = spec.buttons[index];
          if (!button) return;
          try {
            button.onPressed();
          } catch (error) {
            this.options.log(`dialog button "${button.label}": ${errorText(error)}`);
          }
          close();
        },
        dismiss: () => {
          if (this.#state.dialog === dialog && spec.dismissible) close();
        },
      };
      if (this.#state.dialog) this.#dialogs.push(dialog);
      else this.#set({ dialog });
    });
  }

  showToast(spec: ToastSpec): void {
    this.#toasts.add(spec, { id: ++this.#ids, spec });
  }

  async exitApp(): Promise<void> {
    if (this.#exiting) return;
    this.#exiting = true;
    (this.options.exit ?? (() => BackHandler.exitApp()))();
  }

  /**
   * Android's back key. An open dialog keeps it (it closes only by its button); otherwise the
   * top screen decides, and the last screen leaves the app. Always handled: the system's own
   * back action never runs.
   */
  async back(): Promise<true> {
    if (this.#state.dialog) {
      this.#state.dialog.dismiss();
      return true;
    }
    if ((await this.backOutcome()) === 'exit') await this.exitApp();
    return true;
  }
}

/** ARGB number to a CSS colour React Native understands. */
export { cssColor as argbToCss } from '../../../platform/toolkit/colors.ts';
