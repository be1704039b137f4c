/**
 * The shell's own layers over whatever the window shows: dialogs, toasts, panels,
 * notifications and the cover of the fade between screens. The state lives here; the page's
 * script only draws it (each layer in a closed shadow root of its own host element), so a
 * navigation loses nothing: the next document asks for the state and draws it again.
 */
import { randomBytes } from 'node:crypto';
import { cssColor } from '../../../platform/toolkit/colors.ts';
import { ToastQueue } from '../../../platform/toolkit/toasts.ts';
import { CodedError } from '../../../platform/errors.ts';
import type { JsonValue } from '../../../platform/webview.ts';
import type { DesktopOverlay, OverlayButton, PanelHandle, PanelSpec, ShownNotification } from '../context.ts';
import type { ToastSpec } from '../../../platform/ui.ts';
import type { OverlayItem, OverlayState, OverlayToastItem } from '../window/wire.ts';

export interface DialogRequest {
  title?: string;
  message: string;
  buttons: OverlayButton[];
  /** False: the back key and a click outside leave it open. */
  dismissible: boolean;
}

/** What a person (or a test) sees of the open dialog. */
export interface DialogInfo {
  id: string;
  title: string;
  message: string;
  /** Title and message, as read out. */
  text: string;
  buttons: string[];
  /** The button that has the focus (Enter presses it). */
  primary: string;
}

interface OpenDialog {
  id: string;
  request: DialogRequest;
  /** Index of the pressed button, or null when dismissed. */
  settle: (pressed: number | null) => void;
}

interface OpenPanel {
  spec: PanelSpec;
  version: number;
  handle: PanelHandle & { closed: boolean };
}

const RANK: Record<OverlayItem['kind'], number> = { cover: 0, panel: 1, notifications: 2, dialog: 3, toast: 4 };

export class ShellOverlay implements DesktopOverlay {
  #seq = 0;
  #version = 0;
  readonly #dialogs: OpenDialog[] = [];
  readonly #toasts = new ToastQueue<OverlayToastItem>({ changed: () => this.#changed(), log: (line) => this.log(line) });
  readonly #panels = new Map<string, OpenPanel>();
  readonly #notifications = new Map<number, { notification: ShownNotification; onOpen: () => void }>();
  #cover: OverlayItem | null = null;
  #resize = true;
  readonly #changeListeners = new Set<() => void>();
  readonly #dialogListeners = new Set<(dialog: DialogInfo) => void>();

  constructor(private readonly log: (line: string) => void = () => {}) {}

  // ---- for the window ---------------------------------------------------------------------

  onChange(listener: () => void): () => void {
    this.#changeListeners.add(listener);
    return () => this.#changeListeners.delete(listener);
  }

  /** Called whenever a dialog opens (screenshots, unattended confirmation). */
  onDialogOpened(listener: (dialog: DialogInfo) => void): () => void {
    this.#dialogListeners.add(listener);
    return () => this.#dialogListeners.delete(listener);
  }

  set resize(value: boolean) {
    if (value === this.#resize) return;
    this.#resize = value;
    this.#changed();
  }

  get resize(): boolean {
    return this.#resize;
  }

  state(): OverlayState {
    const items: OverlayItem[] = [];
    if (this.#cover) items.push(this.#cover);
    for (const p of this.#panels.values()) items.push({ kind: 'panel', id: `panel:${p.spec.id}`, version: p.version, html: p.spec.html, css: p.spec.css ?? '' });
    if (this.#notifications.size > 0) {
      items.push({
        kind: 'notifications',
        id: 'notifications',
        version: this.#version,
        notifications: [...this.#notifications.values()].map(({ notification: n }) => ({ id: n.id, title: n.title, body: n.body })),
      });
    }
    for (const d of this.#dialogs) {
      const primary = primaryIndex(d.request.buttons);
      items.push({
        kind: 'dialog',
        id: d.id,
        version: 1,
        title: d.request.title ?? '',
        message: d.request.message,
        buttons: d.request.buttons.map((b, i) => ({ label: b.label, primary: i === primary })),
      });
    }
    const toast = this.#toasts.shown;
    if (toast) items.push(toast);
    items.sort((a, b) => RANK[a.kind] - RANK[b.kind]);
    return { resize: this.#resize, items };
  }

  /** An event from one of the layers in the page. */
  handleEvent(id: string, name: string, data: JsonValue): void {
    if (id.startsWith('dialog:')) {
      const dialog = this.#dialogs.find((d) => d.id === id);
      if (!dialog) return;
      if (name === 'press' && typeof data === 'number' && dialog.request.buttons[data]) this.#close(dialog, data);
      else if (name === 'outside' && dialog.request.dismissible) this.#close(dialog, null);
      return;
    }
    if (id.startsWith('panel:')) {
      const panel = this.#panels.get(id.slice('panel:'.length));
      if (!panel) return;
      try {
        panel.spec.onEvent?.(name, data);
      } catch (error) {
        this.log(`panel ${panel.spec.id}: ${(error as Error).message}`);
      }
      return;
    }
    if (id === 'notifications' && typeof data === 'number') {
      const shown = this.#notifications.get(data);
      if (!shown) return;
      this.removeNotification(data);
      if (name === 'open') {
        try {
          shown.onOpen();
        } catch (error) {
          this.log(`notification ${data}: ${(error as Error).message}`);
        }
      }
    }
  }

  /** The back key: true when an open dialog took it (a dismissible one closes). */
  back(): boolean {
    const top = this.#dialogs.at(-1);
    if (!top) return false;
    if (top.request.dismissible) this.#close(top, null);
    return true;
  }

  /** A colour over the whole window, fading between two opacities; null removes it. */
  cover(spec: { color: string; from: number; to: number; ms: number } | null): void {
    this.#cover = spec ? { kind: 'cover', id: 'cover', version: ++this.#seq, ...spec } : null;
    this.#changed();
  }

  // ---- dialogs ----------------------------------------------------------------------------

  dialog(request: DialogRequest): Promise<number | null> {
    if (request.buttons.length === 0) throw new CodedError('bad_dialog', 'a dialog needs at least one button');
    return new Promise((resolve) => {
      // Not a count: an id a page could guess would be half of a forged press.
      const dialog: OpenDialog = { id: `dialog:${randomBytes(12).toString('hex')}`, request, settle: resolve };
      this.#dialogs.push(dialog);
      this.#changed();
      const info = infoOf(dialog);
      for (const l of [...this.#dialogListeners]) l(info);
    });
  }

  ask(spec: { title?: string; message: string; buttons: OverlayButton[] }): Promise<string> {
    return this.dialog({ ...spec, dismissible: false }).then((index) => spec.buttons[index ?? primaryIndex(spec.buttons)]!.label);
  }

  get openDialog(): DialogInfo | null {
    const top = this.#dialogs.at(-1);
    return top ? infoOf(top) : null;
  }

  /** Presses a button of the top dialog, by label (its primary button when none is named). */
  press(label?: string): void {
    const top = this.#dialogs.at(-1);
    if (!top) throw new CodedError('no_dialog', 'no dialog is open');
    const index = label === undefined ? primaryIndex(top.request.buttons) : top.request.buttons.findIndex((b) => b.label === label);
    if (index < 0) {
      throw new CodedError('no_button', `the open dialog has no button "${label}" (it has ${top.request.buttons.map((b) => `"${b.label}"`).join(', ')})`);
    }
    this.#close(top, index);
  }

  #close(dialog: OpenDialog, pressed: number | null): void {
    const at = this.#dialogs.indexOf(dialog);
    if (at < 0) return;
    this.#dialogs.splice(at, 1);
    this.#changed();
    dialog.settle(pressed);
  }

  // ---- toasts -----------------------------------------------------------------------------

  toast(spec: ToastSpec): void {
    this.#toasts.add(spec, {
      kind: 'toast',
      id: `toast:${++this.#seq}`,
      version: 1,
      message: spec.message,
      gravity: spec.gravity,
      textColor: cssColor(spec.textColor),
      backgroundColor: cssColor(spec.backgroundColor),
      fontSize: spec.fontSize,
    });
  }

  /** Texts of the toasts on screen now. */
  get toasts(): string[] {
    return this.#toasts.texts.shown;
  }

  /** Texts of the toasts waiting for their turn, first to come first. */
  get waitingToasts(): string[] {
    return this.#toasts.texts.waiting;
  }

  // ---- panels and notifications -----------------------------------------------------------

  panel(spec: PanelSpec): PanelHandle {
    this.#panels.get(spec.id)?.handle.close();
    const open: OpenPanel = {
      spec: { ...spec },
      version: ++this.#seq,
      handle: {
        closed: false,
        update: (html: string) => {
          if (open.handle.closed) return;
          open.spec.html = html;
          open.version = ++this.#seq;
          this.#changed();
        },
        close: () => {
          if (open.handle.closed) return;
          open.handle.closed = true;
          if (this.#panels.get(spec.id) === open) this.#panels.delete(spec.id);
          this.#changed();
        },
      },
    };
    this.#panels.set(spec.id, open);
    this.#changed();
    return open.handle;
  }

  showNotification(notification: ShownNotification, onOpen: () => void): void {
    this.#notifications.delete(notification.id);
    this.#notifications.set(notification.id, { notification, onOpen });
    this.#version++;
    this.#changed();
  }

  removeNotification(id: number): void {
    if (!this.#notifications.delete(id)) return;
    this.#version++;
    this.#changed();
  }

  removeAllNotifications(): void {
    if (this.#notifications.size === 0) return;
    this.#notifications.clear();
    this.#version++;
    this.#changed();
  }

  get notifications(): ShownNotification[] {
    return [...this.#notifications.values()].map((n) => n.notification);
  }

  /** Opens a shown notification as a click on it would. */
  openNotification(id: number): void {
    this.handleEvent('notifications', 'open', id);
  }

  dispose(): void {
    this.#toasts.clear();
  }

  #changed(): void {
    for (const l of [...this.#changeListeners]) l();
  }
}

function primaryIndex(buttons: OverlayButton[]): number {
  const at = buttons.findIndex((b) => b.primary);
  return at < 0 ? 0 : at;
}

function infoOf(dialog: OpenDialog): DialogInfo {
  const title = dialog.request.title ?? '';
  return {
    id: dialog.id,
    title,
    message: dialog.request.message,
    text: title ? `${title}\n${dialog.request.message}` : dialog.request.message,
    buttons: dialog.request.buttons.map((b) => b.label),
    primary: dialog.request.buttons[primaryIndex(dialog.request.buttons)]!.label,
  };
}
