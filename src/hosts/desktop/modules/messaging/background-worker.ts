/**
 * The background context for push messages: a worker thread with a platform of its own (a
 * settings store on the shell's SQLite file, a log that reports to the shell, and the one
 * messaging operation the handler needs). It shares nothing else with the shell.
 */
import { parentPort, workerData } from 'node:worker_threads';
import { errorText, unavailable } from '../../../../platform/errors.ts';
import type { MessagingPort, RemoteMessage } from '../../../../platform/messaging.ts';
import { register } from '../../../../platform/registry.ts';
import { SqliteSettings } from '../../facilities/settings.ts';
import { _firebaseMessagingBackgroundHandler } from '../../../../cms_module/modules/fcm/background-handler.ts';

export interface BackgroundJob {
  job: number;
  message: RemoteMessage;
}

export type BackgroundReply = { job: number; ok: true } | { job: number; ok: false; error: string } | { log: string };

const port = parentPort!;
const { settingsFile } = workerData as { settingsFile: string };

const notHere = (operation: string) => () => {
  throw unavailable('messaging', operation, 'the background context');
};

const messaging: MessagingPort = {
  initializeApp: async () => {},
  onBackgroundMessage: notHere('onBackgroundMessage'),
  setForegroundNotificationPresentationOptions: notHere('setForegroundNotificationPresentationOptions'),
  getToken: notHere('getToken'),
  deleteToken: notHere('deleteToken'),
  subscribeToTopic: notHere('subscribeToTopic'),
  unsubscribeFromTopic: notHere('unsubscribeFromTopic'),
  requestPermission: notHere('requestPermission'),
  getInitialMessage: notHere('getInitialMessage'),
  onMessageOpenedApp: notHere('onMessageOpenedApp'),
  onMessage: notHere('onMessage'),
};

const settings = new SqliteSettings(settingsFile, { busyTimeoutMs: 10_000 });
register('settings', settings);
register('messaging', messaging);
register('log', { development: false, write: (_level, line) => port.postMessage({ log: line } satisfies BackgroundReply) });

// One job at a time: the parent sends the next only after this one answered.
port.on('message', (job: BackgroundJob) => {
  _firebaseMessagingBackgroundHandler(job.message).then(
    () => port.postMessage({ job: job.job, ok: true } satisfies BackgroundReply),
    (error: unknown) => port.postMessage({ job: job.job, ok: false, error: errorText(error) } satisfies BackgroundReply),
  );
});
port.on('close', () => settings.close());
