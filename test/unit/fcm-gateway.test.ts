/*
 * Runs the push path end to end over a temporary content server: GatewayClient registers tokens
 * and opens streams, messages come in through the command line or push.send, and DesktopMessaging
 * hands them to the app or to a background worker. A message stays pending at the gateway until it
 * is acknowledged, so the desktop tests that read counters first wait for push.pending(token) to
 * empty. Those tests keep their state inside the server's folder, and starting a second shell on
 * the same folder plays a restart of the app.
 */
import { mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { runCli } from '../../src/dev-server/cli.ts';
import { hashToken, type PushApi } from '../../src/dev-server/features/push.ts';
import { startTempContentServer } from '../../src/dev-server/fixtures.ts';
import type { ContentServer } from '../../src/dev-server/server.ts';
import type { DesktopOverlay, ShownNotification } from '../../src/hosts/desktop/context.ts';
import { SqliteSettings } from '../../src/hosts/desktop/facilities/settings.ts';
import { BackgroundRunner } from '../../src/hosts/desktop/modules/messaging/background-runner.ts';
import { DesktopMessaging } from '../../src/hosts/desktop/modules/messaging/desktop-messaging.ts';
import { GatewayClient, type Envelope } from '../../src/hosts/desktop/modules/messaging/gateway-client.ts';
import type { RemoteMessage } from '../../src/platform/messaging.ts';

let server: ContentServer & { dir: string };
let push: PushApi;
let logs: string[];

beforeEach(async () => {
  logs = [];
  server = await startTempContentServer({ log: (line) => logs.push(line) });
  push = server.feature<PushApi>('push');
});
afterEach(async () => {
  await server.close();
});

/**
 * Polls every 20 ms and tests the condition before the deadline, so one that already holds passes
 * even with the time used up. On timeout it throws, naming what was awaited.
 */
async function until(condition: () => boolean, what: string, ms = 10_000): Promise<void> {
  const end = Date.now() + ms;
  while (!condition()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

/**
 * Opens a stream and gathers what it brings. ready and refused are returned as functions because
 * returning the booleans would copy their value at this moment, false, while the callbacks change
 * the local variables later. The caller has to call stop.
 */
function collect(client: GatewayClient, token: string): { envelopes: Envelope[]; ready: () => boolean; stop: () => void; refused: () => boolean } {
  const envelopes: Envelope[] = [];
  let ready = false;
  let refused = false;
  const stop = client.openStream(token, {
    onEnvelope: (e) => envelopes.push(e),
    onReady: () => (ready = true),
    onRefused: () => (refused = true),
    log: () => {},
  });
  return { envelopes, ready: () => ready, stop, refused: () => refused };
}

async function cli(...args: string[]): Promise<{ code: number; out: string; err: string }> {
  const out: string[] = [];
  const err: string[] = [];
  const code = await runCli(args, { out: (l) => out.push(l), err: (l) => err.push(l) });
  return { code, out: out.join('\n'), err: err.join('\n') };
}

describe('push gateway', () => {
  it('issues random tokens and keeps only their hash', async () => {
    const client = new GatewayClient(server.url);
    const a = await client.register('device-1');
    const b = await client.register('device-1');
    expect(a).toMatch(/^[A-Za-z0-9_-]{43}$/);
    // Registering the same device twice gives two tokens, and the rows below show that the first
    // stays stored beside the second.
    expect(a).not.toBe(b);
    const rows = server.db.prepare('SELECT token_hash FROM push_tokens ORDER BY id').all() as Array<{ token_hash: string }>;
    expect(rows.map((r) => r.token_hash)).toEqual([hashToken(a), hashToken(b)]);
    // A form or text body, as a page elsewhere could send without asking first, is refused.
    const simple = await fetch(`${server.url}push/register`, { method: 'POST', headers: { 'content-type': 'text/plain' }, body: '{"deviceId":"x"}' });
    expect(simple.status).toBe(415);
  });

  it('delivers what waited as queued, then new messages live, each once per connection', async () => {
    const client = new GatewayClient(server.url);
    const token = await client.register('device-1');
    const sent = await cli('push', '--db', join(server.dir, 'content.db'), '--token', token, '--data', 'msgTy=NOTICE', '--data', 'seq=4', '--title', 'Hello', '--body', 'World');
    expect(sent.code).toBe(0);
    expect(sent.out).not.toContain(token);

    const stream = collect(client, token);
    // ready fires once the backlog has been sent, so the comparison below can demand exactly one
    // envelope instead of at least one.
    await until(stream.ready, 'the backlog');
    expect(stream.envelopes).toEqual([
      { id: expect.any(String), queued: true, sentAt: expect.any(Number), message: { data: { msgTy: 'NOTICE', seq: '4' }, notification: { title: 'Hello', body: 'World', android: {} } } },
    ]);
    // The CLI writes into the database the running server polls.
    await cli('push', '--db', join(server.dir, 'content.db'), '--token', token, '--data', 'msgTy=CHAT');
    await until(() => stream.envelopes.length === 2, 'the live message');
    expect(stream.envelopes[1]).toMatchObject({ queued: false, message: { data: { msgTy: 'CHAT' } } });
    expect(stream.envelopes[1]!.message.notification).toBeUndefined();
    stream.stop();

    // Only the first message is acknowledged. The second came live, but without an acknowledgement
    // it stays pending and the next connection brings it again, now marked queued.
    await client.ack(token, [stream.envelopes[0]!.id]);
    expect(push.pending(token).map((e) => e.id)).toEqual([stream.envelopes[1]!.id]);
    const again = collect(client, token);
    await until(again.ready, 'the second backlog');
    expect(again.envelopes.map((e) => [e.id, e.queued])).toEqual([[stream.envelopes[1]!.id, true]]);
    again.stop();
  });

  it('sends to the subscribers of a topic, and a deleted token gets nothing more', async () => {
    const client = new GatewayClient(server.url);
    const [a, b] = [await client.register('device-a'), await client.register('device-b')];
    await client.subscribe(a, 'NOTICE', true);
    await client.subscribe(b, 'NOTICE', true);
    await client.subscribe(b, 'NOTICE', false);
    // send returns one id per message queued; b has left the topic, so a is the only recipient.
    expect(push.send({ topic: 'NOTICE' }, { data: { msgTy: 'NOTICE' } })).toHaveLength(1);
    expect(push.pending(a)).toHaveLength(1);
    expect(push.pending(b)).toHaveLength(0);
    await expect(client.subscribe(a, 'not a topic', true)).rejects.toThrow(/invalid topic name/);

    await client.deleteToken(a);
    expect(push.topics(a)).toEqual([]);
    const stream = collect(client, a);
    await until(stream.refused, 'the refusal');
    const refused = await cli('push', '--db', join(server.dir, 'content.db'), '--token', a, '--data', 'msgTy=NOTICE');
    expect(refused.code).toBe(2);
    expect(refused.err).toContain('no live registration has that token');
  });

  it('needs exactly one target and well-formed data on the command line', async () => {
    const db = join(server.dir, 'content.db');
    // No target and two targets both end with exit code 2; below, data without '=' is refused,
    // while 'a=b=c' passes because a value may contain '='.
    expect((await cli('push', '--db', db, '--data', 'msgTy=NOTICE')).code).toBe(2);
    expect((await cli('push', '--db', db, '--topic', 'NOTICE', '--token', 'x'.repeat(43))).code).toBe(2);
    expect((await cli('push', '--db', db, '--topic', 'NOTICE', '--data', 'novalue')).err).toContain('KEY=VALUE');
    expect((await cli('push', '--db', db, '--topic', 'NOTICE', '--data', 'a=b=c')).code).toBe(0);
  });

  it('keeps tokens out of its log lines', async () => {
    const client = new GatewayClient(server.url);
    const token = await client.register('device-1');
    await client.subscribe(token, 'NOTICE', true);
    const stream = collect(client, token);
    await until(stream.ready, 'the stream');
    stream.stop();
    await client.ack(token, []);
    // The stream's log line may come after stop returns. Waiting for it makes sure the search for
    // the token below covers that request as well.
    await until(() => logs.some((l) => l.includes('/push/stream')), 'the stream log line');
    expect(logs.some((l) => l.includes('/push/topics/subscribe'))).toBe(true);
    expect(logs.join('\n')).not.toContain(token);
  });
});

/**
 * Records notifications under their id, so a second one with the same id replaces the first. It
 * keeps onOpen as well, which lets a test play a click on the notification.
 */
class RecordingOverlay implements Pick<DesktopOverlay, 'showNotification' | 'removeNotification' | 'removeAllNotifications'> {
  readonly shown = new Map<number, { notification: ShownNotification; onOpen: () => void }>();
  showNotification(notification: ShownNotification, onOpen: () => void) { this.shown.set(notification.id, { notification, onOpen }); }
  removeNotification(id: number) { this.shown.delete(id); }
  removeAllNotifications() { this.shown.clear(); }
}

describe('desktop messaging', () => {
  let shellDir: string;
  let foreground: boolean;
  let running: Array<{ messaging: DesktopMessaging; runner: BackgroundRunner }>;

  beforeEach(() => {
    shellDir = join(server.dir, 'shell');
    mkdirSync(shellDir, { recursive: true });
    foreground = true;
    running = [];
  });
  afterEach(async () => {
    for (const r of running) {
      // Messages stop before the runner does, so that no new one reaches a stopped runner. Some
      // tests have already called stop, so a second call has to be harmless.
      r.messaging.stop();
      await r.runner.stop();
    }
  });

  // Builds one running app with its listeners attached. Calls within a test share the settings
  // database and the messaging folder, so the second shell finds the token and state the first one
  // left.
  function shell(options: { openNotification?: string } = {}) {
    const overlay = new RecordingOverlay();
    const log: string[] = [];
    const runner = new BackgroundRunner(join(shellDir, 'settings.sqlite'), (line) => log.push(line));
    const messaging = new DesktopMessaging({
      gatewayUrl: server.url,
      dir: join(shellDir, 'messaging'),
      overlay: overlay as unknown as DesktopOverlay,
      background: runner,
      // Read at each call, so a test can send the window to the background after start.
      isForeground: () => foreground,
      deviceId: async () => 'device-1',
      log: (line) => log.push(line),
      openNotification: options.openNotification,
    });
    running.push({ messaging, runner });
    const foregroundMessages: RemoteMessage[] = [];
    const opened: RemoteMessage[] = [];
    messaging.onMessage((m) => foregroundMessages.push(m));
    messaging.onMessageOpenedApp((m) => opened.push(m));
    // Does nothing, so the counters the tests read from settings.sqlite can't come from this
    // handler; they come from the runner, which is given that file.
    messaging.onBackgroundMessage(async () => {});
    return { messaging, overlay, log, foregroundMessages, opened };
  }

  // Opens the settings database on its own, beside the runner's use of it, and closes it even on
  // failure. null means the key was never written.
  async function count(key: string): Promise<number | null> {
    const settings = new SqliteSettings(join(shellDir, 'settings.sqlite'));
    try {
      return await settings.getInt(key);
    } finally {
      settings.close();
    }
  }

  it('hands a message to the app while the window is visible, and acknowledges it', async () => {
    const s = shell();
    await s.messaging.initializeApp();
    const token = (await s.messaging.getToken())!;
    expect(await s.messaging.getToken()).toBe(token);
    const [id] = push.send({ token }, { data: { msgTy: 'NOTICE', seq: '9' }, notification: { title: 't', body: 'b' } });
    await until(() => s.foregroundMessages.length === 1, 'the foreground message');
    expect(s.foregroundMessages[0]).toEqual({ data: { msgTy: 'NOTICE', seq: '9' }, notification: { title: 't', body: 'b', android: {} } });
    expect(s.overlay.shown.size).toBe(0);
    await until(() => push.pending(token).length === 0, 'the acknowledgement');
    expect(id).toBeDefined();
    // 0o077 covers the permission bits of group and others; zero leaves access to the owner alone.
    expect(statSync(join(shellDir, 'messaging', 'state.json')).mode & 0o077).toBe(0);
    expect(s.log.join('\n')).not.toContain(token);
  });

  it('counts background messages one at a time in the worker, and shows their notification', async () => {
    const s = shell();
    await s.messaging.initializeApp();
    const token = (await s.messaging.getToken())!;
    foreground = false;
    // Five sends in a row give the worker overlapping work: if two ran at once, both could read
    // the same count and one increment would be lost, leaving less than 5.
    for (let i = 0; i < 5; i++) push.send({ token }, { data: { msgTy: 'NOTICE' } });
    push.send({ token }, { data: {}, notification: { title: 'Quiet', body: 'hours' } });
    await until(() => push.pending(token).length === 0, 'every acknowledgement');
    expect(await count('NOTICE_COUNT')).toBe(5);
    // ALL_COUNT holds the message without msgTy, not a total, so it is 1 and not 6.
    expect(await count('ALL_COUNT')).toBe(1);
    expect(s.foregroundMessages).toEqual([]);
    const [shown] = [...s.overlay.shown.values()];
    expect(shown!.notification).toMatchObject({ title: 'Quiet', body: 'hours' });
    shown!.onOpen();
    expect(s.opened).toEqual([{ data: {}, notification: { title: 'Quiet', body: 'hours', android: {} } }]);
  });

  it('takes what waited at the gateway as background messages at the next start, and the opened one as the launch message', async () => {
    const first = shell();
    await first.messaging.initializeApp();
    const token = (await first.messaging.getToken())!;
    first.messaging.stop();
    const [waiting] = push.send({ token }, { data: { msgTy: 'NOTICE', seq: '5' }, notification: { title: 'New', body: 'notice' } });

    const second = shell({ openNotification: waiting });
    await second.messaging.initializeApp();
    expect(await second.messaging.getInitialMessage()).toEqual({ data: { msgTy: 'NOTICE', seq: '5' }, notification: { title: 'New', body: 'notice', android: {} } });
    expect(await second.messaging.getInitialMessage()).toBeNull();
    await until(() => push.pending(token).length === 0, 'the acknowledgement');
    expect(await count('NOTICE_COUNT')).toBe(1);
    // The window counts as visible here, yet a message that waited goes the background way: it is
    // counted and not handed to onMessage, even though it is the launch message.
    expect(second.foregroundMessages).toEqual([]);
  });

  it('only acknowledges a message it handled before its acknowledgement was lost', async () => {
    const first = shell();
    await first.messaging.initializeApp();
    const token = (await first.messaging.getToken())!;
    first.messaging.stop();
    const [id] = push.send({ token }, { data: { msgTy: 'NOTICE' } });
    const file = join(shellDir, 'messaging', 'state.json');
    const state = JSON.parse(readFileSync(file, 'utf8'));
    // Adding the id to handled while no shell runs gives the state of an app that handled the
    // message but stopped before the acknowledgement arrived.
    writeFileSync(file, JSON.stringify({ ...state, handled: [...state.handled, id] }));

    const second = shell();
    await second.messaging.initializeApp();
    await until(() => push.pending(token).length === 0, 'the acknowledgement');
    // null rather than 0: the counter was not touched at all.
    expect(await count('NOTICE_COUNT')).toBeNull();
    expect(second.foregroundMessages).toEqual([]);
  });

  it('registers again after the gateway forgot the token', async () => {
    const s = shell();
    await s.messaging.initializeApp();
    const token = (await s.messaging.getToken())!;
    // A separate client deletes the token, so the shell's own state still holds it and the next
    // start presents a token the gateway no longer knows.
    await new GatewayClient(server.url).deleteToken(token);
    s.messaging.stop();
    const again = shell();
    await again.messaging.initializeApp();
    // Waiting for the refusal keeps getToken from answering with the old stored token.
    await until(() => again.log.some((l) => l.includes('refused the stored token')), 'the refusal');
    const fresh = await again.messaging.getToken();
    expect(fresh).not.toBe(token);
    await again.messaging.subscribeToTopic('NOTICE');
    expect(push.topics(fresh!)).toEqual(['NOTICE']);
    await expect(again.messaging.subscribeToTopic('bad topic')).rejects.toThrow(/invalid topic name/);
  });
});
