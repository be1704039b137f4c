/**
 * Cloud messaging on the desktop, over the dev server's push gateway.
 *
 * A message is a foreground message while the window is visible; otherwise, and always for a
 * message that waited at the gateway while the shell was not running, it goes to the background
 * handler in a worker thread, and a notification part is shown in the window (and by
 * notify-send) the way the platform shows it for an app in the background. Opening that
 * notification gives an opened message; a start with the setting "openNotification" naming it
 * gives the launch message.
 *
 * Each message id is handled once: ids are remembered in the data folder before the gateway is
 * told, so a message sent again after a crash or a lost acknowledgement is only acknowledged.
 */
import { chmodSync, mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { CodedError, errorText } from '../../../../platform/errors.ts';
import type {
  AuthorizationStatus,
  BackgroundMessageHandler,
  MessageListener,
  MessagingPort,
  PermissionRequest,
  PresentationOptions,
  RemoteMessage,
} from '../../../../platform/messaging.ts';
import type { DesktopOverlay } from '../../context.ts';
import type { BackgroundRunner } from './background-runner.ts';
import { GatewayClient, type Envelope } from './gateway-client.ts';

const TOPIC_NAME = /^[a-zA-Z0-9\-_.~%]{1,900}$/;
const HANDLED_KEPT = 1000;
const INBOX_KEPT = 50;
/** Overlay ids of the platform's own notifications, apart from the app's local ones. */
const FIRST_PRESENTED_ID = 1_000_000;
const LAUNCH_WAIT_MS = 5_000;

interface InboxEntry {
  id: string;
  notificationId: number;
  message: RemoteMessage;
}

interface State {
  token: string | null;
  handled: string[];
  inbox: InboxEntry[];
  nextNotificationId: number;
}

export interface DesktopMessagingOptions {
  gatewayUrl: string;
  /** Folder of the messaging state (token, handled ids, shown messages); readable by the user only. */
  dir: string;
  overlay: DesktopOverlay;
  background: BackgroundRunner;
  isForeground(): boolean;
  deviceId(): Promise<string | null>;
  log(line: string): void;
  /** Message id (or shown notification id) whose opening started the shell. */
  openNotification?: string;
  /** "denied" makes the permission request answer denied. */
  permission?: string;
  notifySend?(title: string, body: string): void;
}

export class DesktopMessaging implements MessagingPort {
  readonly #o: DesktopMessagingOptions;
  readonly #gateway: GatewayClient;
  readonly #file: string;
  #state: State;
  readonly #handled: Set<string>;
  #initialized = false;
  #backgroundHandler: BackgroundMessageHandler | null = null;
  #presentation: PresentationOptions | null = null;
  readonly #opened = new Set<MessageListener>();
  readonly #foreground = new Set<MessageListener>();
  /** Messages that came before anybody listened for them. */
  #waitingForeground: Envelope[] = [];
  #waitingBackground: Envelope[] = [];
  readonly #inFlight = new Set<string>();
  #tokenFetch: Promise<string> | null = null;
  #stopStream: (() => void) | null = null;
  #ready: Promise<void>;
  #markReady!: () => void;
  #launchTaken = false;
  #stopped = false;
  readonly #startedAt = Date.now();

  constructor(options: DesktopMessagingOptions) {
    this.#o = options;
    this.#gateway = new GatewayClient(options.gatewayUrl);
    this.#file = join(options.dir, 'state.json');
    this.#state = this.#load();
    this.#handled = new Set(this.#state.handled);
    this.#ready = new Promise((resolve) => (this.#markReady = resolve));
  }

  // ---- the port ---------------------------------------------------------------------------

  async initializeApp(): Promise<void> {
    if (this.#initialized) return;
    this.#initialized = true;
    if (this.#state.token) this.#connect(this.#state.token);
    else this.#markReady();
  }

  onBackgroundMessage(handler: BackgroundMessageHandler): void {
    this.#backgroundHandler = handler;
    const waiting = this.#waitingBackground.splice(0);
    for (const envelope of waiting) this.#handleBackground(envelope);
  }

  async setForegroundNotificationPresentationOptions(options: PresentationOptions): Promise<void> {
    // The platform shows nothing of its own for a foreground message here: the app decides.
    this.#presentation = { ...options };
  }

  async getToken(): Promise<string | null> {
    if (this.#state.token) return this.#state.token;
    this.#tokenFetch ??= (async () => {
      const deviceId = (await this.#o.deviceId()) ?? 'unknown-device';
      const token = await this.#gateway.register(deviceId);
      this.#state.token = token;
      this.#save();
      this.#connect(token);
      return token;
    })().finally(() => {
      this.#tokenFetch = null;
    });
    return this.#tokenFetch;
  }

  async deleteToken(): Promise<void> {
    const token = this.#state.token;
    if (!token) return;
    await this.#gateway.deleteToken(token);
    if (this.#state.token !== token) return;
    this.#stopStream?.();
    this.#stopStream = null;
    this.#state.token = null;
    this.#save();
  }

  async subscribeToTopic(topic: string): Promise<void> {
    await this.#topic(topic, true);
  }

  async unsubscribeFromTopic(topic: string): Promise<void> {
    await this.#topic(topic, false);
  }

  async requestPermission(_request: PermissionRequest): Promise<AuthorizationStatus> {
    return this.#o.permission === 'denied' ? 'denied' : 'authorized';
  }

  async getInitialMessage(): Promise<RemoteMessage | null> {
    const wanted = this.#o.openNotification;
    if (!wanted || this.#launchTaken) return null;
    this.#launchTaken = true;
    // A message that waited at the gateway is in the inbox once the stream's backlog is in.
    await Promise.race([this.#ready, new Promise((resolve) => setTimeout(resolve, LAUNCH_WAIT_MS).unref())]);
    const entry = this.#state.inbox.find((e) => e.id === wanted || String(e.notificationId) === wanted);
    if (!entry) {
      this.#o.log('the notification that started the shell is not known');
      return null;
    }
    this.#o.overlay.removeNotification(entry.notificationId);
    this.#state.inbox = this.#state.inbox.filter((e) => e !== entry);
    this.#save();
    return entry.message;
  }

  onMessageOpenedApp(listener: MessageListener): () => void {
    this.#opened.add(listener);
    return () => this.#opened.delete(listener);
  }

  onMessage(listener: MessageListener): () => void {
    this.#foreground.add(listener);
    const waiting = this.#waitingForeground.splice(0);
    for (const envelope of waiting) this.#handleForeground(envelope);
    return () => this.#foreground.delete(listener);
  }

  // ---- host side --------------------------------------------------------------------------

  get presentationOptions(): PresentationOptions | null {
    return this.#presentation;
  }

  /** The platform's own notifications on screen, by the id the overlay shows them under. */
  get presented(): Array<{ notificationId: number; id: string; message: RemoteMessage }> {
    return this.#state.inbox.map((e) => ({ ...e }));
  }

  /** Opens a shown push notification as a click in the window would: an opened message. */
  open(notificationId: number): boolean {
    const entry = this.#state.inbox.find((e) => e.notificationId === notificationId);
    if (!entry) return false;
    this.#o.overlay.removeNotification(notificationId);
    this.#take(entry);
    return true;
  }

  stop(): void {
    this.#stopped = true;
    this.#stopStream?.();
    this.#stopStream = null;
  }

  // ---- inside -----------------------------------------------------------------------------

  async #topic(topic: string, on: boolean): Promise<void> {
    if (typeof topic !== 'string' || !TOPIC_NAME.test(topic)) throw new CodedError('invalid_topic', `invalid topic name "${String(topic)}"`);
    const token = await this.getToken();
    if (!token) throw new CodedError('no_token', 'no registration token');
    await this.#gateway.subscribe(token, topic, on);
  }

  #connect(token: string): void {
    if (this.#stopped) return;
    this.#stopStream?.();
    this.#stopStream = this.#gateway.openStream(token, {
      onEnvelope: (envelope) => this.#receive(envelope),
      onReady: () => this.#markReady(),
      onRefused: () => {
        if (this.#state.token !== token) return;
        this.#o.log('the push gateway refused the stored token; the next token request registers again');
        this.#state.token = null;
        this.#save();
        this.#markReady();
      },
      log: (line) => this.#o.log(line),
    });
  }

  #receive(envelope: Envelope): void {
    if (typeof envelope?.id !== 'string' || !envelope.message || typeof envelope.message.data !== 'object') return;
    if (this.#inFlight.has(envelope.id)) return;
    if (this.#handled.has(envelope.id)) {
      void this.#ack(envelope.id);
      return;
    }
    this.#inFlight.add(envelope.id);
    // Sent before this shell started: it waited at the gateway while the app was not running.
    const waited = !(envelope.sentAt > this.#startedAt);
    if (waited || !this.#o.isForeground()) this.#handleBackground(envelope);
    else this.#handleForeground(envelope);
  }

  #handleForeground(envelope: Envelope): void {
    if (this.#foreground.size === 0) {
      this.#waitingForeground.push(envelope);
      return;
    }
    for (const listener of [...this.#foreground]) {
      try {
        listener(envelope.message);
      } catch (error) {
        this.#o.log(`foreground message listener: ${errorText(error)}`);
      }
    }
    this.#done(envelope.id);
  }

  #handleBackground(envelope: Envelope): void {
    if (!this.#backgroundHandler) {
      this.#waitingBackground.push(envelope);
      return;
    }
    const n = envelope.message.notification;
    if (n && (n.title || n.body)) this.#present(envelope);
    this.#o.background.run(envelope.message).then(
      () => this.#done(envelope.id),
      (error: unknown) => {
        // Not acknowledged: the gateway sends it again at the next connection.
        this.#inFlight.delete(envelope.id);
        this.#o.log(`push background handler: ${errorText(error)}`);
      },
    );
  }

  #present(envelope: Envelope): void {
    const n = envelope.message.notification!;
    if (this.#state.inbox.some((e) => e.id === envelope.id)) return;
    const notificationId = this.#state.nextNotificationId++;
    const entry: InboxEntry = { id: envelope.id, notificationId, message: envelope.message };
    this.#state.inbox.push(entry);
    const dropped = this.#state.inbox.splice(0, Math.max(0, this.#state.inbox.length - INBOX_KEPT));
    for (const old of dropped) this.#o.overlay.removeNotification(old.notificationId);
    this.#save();
    this.#o.overlay.showNotification(
      { id: notificationId, title: n.title ?? '', body: n.body ?? '', payload: '', channelId: 'push' },
      () => this.#take(entry),
    );
    this.#o.notifySend?.(n.title ?? '', n.body ?? '');
  }

  /** An opened notification leaves the tray. */
  #take(entry: InboxEntry): void {
    this.#state.inbox = this.#state.inbox.filter((e) => e !== entry);
    this.#save();
    this.#emitOpened(entry.message);
  }

  #emitOpened(message: RemoteMessage): void {
    for (const listener of [...this.#opened]) {
      try {
        listener(message);
      } catch (error) {
        this.#o.log(`opened message listener: ${errorText(error)}`);
      }
    }
  }

  #done(id: string): void {
    this.#inFlight.delete(id);
    this.#handled.add(id);
    this.#state.handled.push(id);
    const dropped = this.#state.handled.splice(0, Math.max(0, this.#state.handled.length - HANDLED_KEPT));
    for (const old of dropped) this.#handled.delete(old);
    this.#save();
    void this.#ack(id);
  }

  async #ack(id: string): Promise<void> {
    const token = this.#state.token;
    if (!token) return;
    try {
      await this.#gateway.ack(token, [id]);
    } catch (error) {
      this.#o.log(`push acknowledgement: ${errorText(error)}`);
    }
  }

  #load(): State {
    const empty: State = { token: null, handled: [], inbox: [], nextNotificationId: FIRST_PRESENTED_ID };
    try {
      const raw = JSON.parse(readFileSync(this.#file, 'utf8')) as Partial<State>;
      return {
        token: typeof raw.token === 'string' && raw.token !== '' ? raw.token : null,
        handled: Array.isArray(raw.handled) ? raw.handled.filter((x): x is string => typeof x === 'string') : [],
        inbox: Array.isArray(raw.inbox) ? raw.inbox : [],
        nextNotificationId: Number.isSafeInteger(raw.nextNotificationId) ? raw.nextNotificationId! : FIRST_PRESENTED_ID,
      };
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') this.#o.log(`messaging state unreadable, starting afresh: ${errorText(error)}`);
      return empty;
    }
  }

  #save(): void {
    mkdirSync(this.#o.dir, { recursive: true, mode: 0o700 });
    const temp = `${this.#file}.${process.pid}.tmp`;
    writeFileSync(temp, JSON.stringify(this.#state), { mode: 0o600 });
    chmodSync(temp, 0o600);
    renameSync(temp, this.#file);
  }
}
