/**
 * What the shell's scripts in the page (../webview/page/shell/, joined by page-script.ts there) send the
 * host, and what the host sends back. Every message is one JSON text: a page's on the page
 * world's binding (answered), the shell's own on the shell world's (see channels.ts).
 */
import type { JsonValue } from '../../../platform/webview.ts';

export type PageMessage =
  /** A bridge call; answered with the JSON text of the answer, or null. */
  | { t: 'call'; n: string; a: JsonValue[] }
  /** A navigation the request route never sees (tel:, mailto:, ...) or one that would open a window. */
  | { t: 'navigate'; url: string; newWindow: boolean }
  /** getUserMedia: answered "granted" or "denied". */
  | { t: 'permission'; origin: string; resources: string[] }
  /** navigator.geolocation: answered with GeolocationAnswer as JSON. */
  | { t: 'geolocation'; origin: string };

export type ShellMessage =
  /** A new document's layers ask for the overlay state (sent to them with OverlayState as JSON). */
  | { t: 'hello' }
  | { t: 'back' }
  | { t: 'visibility'; visible: boolean }
  /** A press, click or input in one of the shell's own layers. */
  | { t: 'overlay'; id: string; name: string; data: JsonValue };

export type GeolocationAnswer = { latitude: number; longitude: number } | { error: 1 | 2; message: string };

export interface OverlayDialogItem {
  kind: 'dialog';
  id: string;
  version: number;
  title: string;
  message: string;
  buttons: Array<{ label: string; primary: boolean }>;
}

export interface OverlayToastItem {
  kind: 'toast';
  id: string;
  version: number;
  message: string;
  gravity: 'center' | 'bottom' | 'top';
  /** CSS colours */
  textColor: string;
  backgroundColor: string;
  fontSize: number;
}

export interface OverlayPanelItem {
  kind: 'panel';
  id: string;
  version: number;
  html: string;
  css: string;
}

export interface OverlayNotificationsItem {
  kind: 'notifications';
  id: string;
  version: number;
  notifications: Array<{ id: number; title: string; body: string }>;
}

/** Covers the window in one colour while screens change (the fade between routes). */
export interface OverlayCoverItem {
  kind: 'cover';
  id: string;
  version: number;
  color: string;
  from: number;
  to: number;
  ms: number;
}

export type OverlayItem = OverlayDialogItem | OverlayToastItem | OverlayPanelItem | OverlayNotificationsItem | OverlayCoverItem;

export interface OverlayState {
  /** Shrink for the on-screen keyboard (navigator.virtualKeyboard.overlaysContent is its opposite). */
  resize: boolean;
  /** Bottom to top. */
  items: OverlayItem[];
}

export function isPageMessage(value: unknown): value is PageMessage {
  return value !== null && typeof value === 'object' && typeof (value as { t?: unknown }).t === 'string';
}

export function isShellMessage(value: unknown): value is ShellMessage {
  if (value === null || typeof value !== 'object') return false;
  const m = value as { t?: unknown; id?: unknown; name?: unknown; visible?: unknown };
  switch (m.t) {
    case 'hello':
    case 'back':
      return true;
    case 'visibility':
      return typeof m.visible === 'boolean';
    case 'overlay':
      return typeof m.id === 'string' && typeof m.name === 'string';
    default:
      return false;
  }
}
