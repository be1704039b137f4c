import type { Locale, MessageTables } from './toolkit/i18n.ts';
import type { RouteDef, ScreenStack } from './toolkit/screen-stack.ts';
import type { DownloadView } from './views.ts';

export type Orientation = 'portraitUp' | 'portraitDown' | 'landscapeLeft' | 'landscapeRight';

export interface AppSpec {
  initialRoute: string;
  routes: RouteDef[];
  locale: Locale | null;
  translations: MessageTables;
  fallbackLocale: Locale | null;
  supportedLocales: Locale[];
  transition: 'fade';
  title: string;
  showDebugBanner: boolean;
  /** Controllers are disposed when their route is removed. */
  smartManagement: 'full';
}

export interface DialogSpec {
  title: string;
  message: string;
  /** Exactly the buttons the dialog shows; pressing one runs its action, then closes. */
  buttons: Array<{ label: string; onPressed: () => void }>;
  /** False: the back key and a tap outside leave it open. */
  dismissible: boolean;
}

export interface ToastSpec {
  message: string;
  durationSeconds: number;
  gravity: 'center' | 'bottom' | 'top';
  /** ARGB */
  textColor: number;
  backgroundColor: number;
  fontSize: number;
}

export interface UiPort {
  /** Lets platform calls run before the first screen exists. */
  ensureInitialized(): void;
  setSystemOverlayStyle(style: { statusBarColor?: number }): void;
  setPreferredOrientations(orientations: Orientation[]): Promise<void>;
  /**
   * Shows the launch screen (the download screen's look, usually without texts) while start-up
   * still decides the first route; the first screen of runApp replaces it. Ignored once the
   * stack runs.
   */
  showLaunchScreen(view: DownloadView): void;
  /** Starts the screen stack on the initial route and renders it. */
  runApp(app: AppSpec): ScreenStack;
  /** The running stack; null before runApp. */
  readonly stack: ScreenStack | null;
  readonly locale: Locale | null;
  tr(key: string): string;
  trParams(key: string, params: Record<string, string>): string;
  /** Resolves when the dialog has been closed. */
  showDialog(dialog: DialogSpec): Promise<void>;
  showToast(toast: ToastSpec): void;
  /** Closes the app, as if the user had left its last screen. */
  exitApp(): Promise<void>;
}

declare module './registry.ts' {
  interface Facilities {
    ui: UiPort;
  }
}
