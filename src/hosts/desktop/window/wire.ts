/**
 * What the shell's script in the page (page/shell/ (joined by page/page-script.ts)) sends over the window's single
 * binding, and what the host sends back. Every message is one JSON text.
 */
import type { JsonValue } from '../../../platform/webview.ts';

export type PageMessage =
  /** A bridge call; answered with the JSON text of the answer, or null. */
  | { t: 'call'; n: string; a: JsonValue[] }
  /** A new document's script asks for the overlay state (answered with OverlayState as JSON). */
  | { t: 'hello'; url: string; token: string }
  /** A navigation the request route never sees (tel:, mailto:, ...) or one that would open a window. */
  | { t: 'navigate'; url: string; newWindow: boolean }
  /** getUserMedia: answered "granted" or "denied". */
  | { t: 'permission'; origin: string; resources: string[] }
  /** navigator.geolocation: answered with GeolocationAnswer as JSON. */
  | { t: 'geolocation'; origin: string }
  | { t: 'back'; token: string }
  | { t: 'visibility'; visible: boolean; token: string }
  /** A press, click or input in one of the shell's own layers. */
  | { t: 'overlay'; id: string; name: string; data: JsonValue; token: string };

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
