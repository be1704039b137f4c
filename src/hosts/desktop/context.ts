/**
 * What the desktop host hands to the desktop layers of the modules (messaging, audio,
 * speech, provider logins, ...). Each layer lives in src/hosts/desktop/<layer>/ and exports
 * `install(ctx: DesktopContext)`, which returns the ports it builds; the host calls the
 * installers listed in layers.ts and registers their ports before the shell's `main` runs.
 */
import type { JsonValue } from '../../platform/webview.ts';
import type { TerminalLevel } from './facilities/log.ts';
import type { ShellSettings } from './settings.ts';

export interface OverlayButton {
  label: string;
  /** The button that takes the focus; the first one when none says so. */
  primary?: boolean;
}

export interface PanelHandle {
  /** Replaces the panel's content. */
  update(html: string): void;
  close(): void;
  readonly closed: boolean;
}

export interface PanelSpec {
  /** Unique per kind of panel ("speech", "accounts", ...): opening it again replaces it. */
  id: string;
  /** Markup inside the panel's own shadow root. Elements with data-event="NAME" send NAME on click; inputs send "input" with their value and "enter" on Enter. */
  html: string;
  css?: string;
  onEvent?(name: string, data: JsonValue): void;
}

export interface ShownNotification {
  id: number;
  title: string;
  body: string;
  payload: string;
  channelId: string;
}

/** Drawn by the shell over whatever the window shows, in shadow roots page styles cannot reach. */
export interface DesktopOverlay {
  /** A role="dialog" element whose first (or primary) button has the focus; resolves with the pressed label. */
  ask(spec: { title?: string; message: string; buttons: OverlayButton[] }): Promise<string>;
  panel(spec: PanelSpec): PanelHandle;
  /** A notification in the shell's window; a click on it calls onOpen. */
  showNotification(notification: ShownNotification, onOpen: () => void): void;
  removeNotification(id: number): void;
  removeAllNotifications(): void;
}

export interface DesktopContext {
  readonly settings: ShellSettings;
  /** The app's data folder (documents folder inside it). */
  readonly dataDir: string;
  /** The shell's own assets (splash image, sounds of the app). */
  readonly assetsDir: string;
  readonly overlay: DesktopOverlay;
  /** True while the shell's window is visible (the app is in the foreground). */
  isForeground(): boolean;
  onForegroundChange(listener: (foreground: boolean) => void): () => void;
  /** A line of the shell's log; at `info` unless said otherwise. */
  log(line: string, level?: TerminalLevel): void;
  /** Runs when the shell stops (window closed, exitApp, signal). */
  onShutdown(cleanup: () => Promise<void> | void): void;
}
