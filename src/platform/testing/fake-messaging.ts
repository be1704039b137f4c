import { CodedError } from '../errors.ts';
import type {
  AuthorizationStatus,
  BackgroundMessageHandler,
  MessageListener,
  MessagingPort,
  PermissionRequest,
  PresentationOptions,
  RemoteMessage,
} from '../messaging.ts';
import type { FakeCode } from './errors.ts';

const TOPIC_NAME = /^[a-zA-Z0-9\-_.~%]{1,900}$/;

/** Cloud messaging without a network: tests hand it messages and read what the app asked for. */
export class FakeMessaging implements MessagingPort {
  /** What getToken gives; null: the service has none. */
  token: string | null = 'fake-token-1';
  status: AuthorizationStatus = 'authorized';
  initialMessage: RemoteMessage | null = null;
  /** Set to make that operation fail ("initializeApp", "getToken", "subscribeToTopic", ...). */
  readonly failing = new Set<string>();
  readonly calls: string[] = [];
  readonly topics = new Set<string>();
  readonly permissionRequests: PermissionRequest[] = [];
  presentation: PresentationOptions | null = null;
  backgroundHandler: BackgroundMessageHandler | null = null;
  readonly #opened = new Set<MessageListener>();
  readonly #foreground = new Set<MessageListener>();

  #call(name: string): void {
    this.calls.push(name);
    if (this.failing.has(name)) throw new CodedError('messaging_failed', `${name} failed`);
  }

  count(name: string): number {
    return this.calls.filter((c) => c === name).length;
  }

  async initializeApp() { this.#call('initializeApp'); }
  onBackgroundMessage(handler: BackgroundMessageHandler) {
    this.#call('onBackgroundMessage');
    this.backgroundHandler = handler;
  }
  async setForegroundNotificationPresentationOptions(options: PresentationOptions) {
    this.#call('setForegroundNotificationPresentationOptions');
    this.presentation = options;
  }
  async getToken() {
    this.#call('getToken');
    return this.token;
  }
  async deleteToken() {
    this.#call('deleteToken');
  }
  async subscribeToTopic(topic: string) {
    this.#call('subscribeToTopic');
    if (!TOPIC_NAME.test(topic)) throw new CodedError('invalid_topic', `invalid topic name "${topic}"`);
    this.topics.add(topic);
  }
  async unsubscribeFromTopic(topic: string) {
    this.#call('unsubscribeFromTopic');
    if (!TOPIC_NAME.test(topic)) throw new CodedError('invalid_topic', `invalid topic name "${topic}"`);
    this.topics.delete(topic);
  }
  async requestPermission(request: PermissionRequest) {
    this.#call('requestPermission');
    this.permissionRequests.push(request);
    return this.status;
  }
  async getInitialMessage() {
    this.#call('getInitialMessage');
    return this.initialMessage;
  }
  onMessageOpenedApp(listener: MessageListener) {
    this.#opened.add(listener);
    return () => this.#opened.delete(listener);
  }
  onMessage(listener: MessageListener) {
    this.#foreground.add(listener);
    return () => this.#foreground.delete(listener);
  }

  /** The user opened the message's notification while the app ran in the background. */
  open(message: RemoteMessage): void {
    for (const l of [...this.#opened]) l(message);
  }
  /** A message arrives while the app is in the foreground. */
  receive(message: RemoteMessage): void {
    for (const l of [...this.#foreground]) l(message);
  }
  /** A message arrives while the app is not in the foreground: runs the registered handler. */
  async receiveInBackground(message: RemoteMessage): Promise<void> {
    if (!this.backgroundHandler) throw new CodedError<FakeCode>('no_handler', 'no background message handler is registered');
    await this.backgroundHandler(message);
  }
}
