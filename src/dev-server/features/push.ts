/**
 * Push gateway: the dev server stands in for the cloud messaging service of the desktop shell.
 *
 *   POST /push/register            {"deviceId"}         -> {"token"}      a new token for that shell
 *   POST /push/token/delete        (token)              -> {"deleted"}    drops its topics and pending messages
 *   POST /push/topics/subscribe    (token) {"topic"}    -> {"topic","subscribed"}
 *   POST /push/topics/unsubscribe  (token) {"topic"}    -> {"topic","subscribed"}
 *   GET  /push/stream              (token)              Server-Sent Events, one "message" event per message
 *   POST /push/ack                 (token) {"ids":[..]} -> {"acked"}
 *
 * "(token)" is the header `Authorization: Bearer TOKEN`; a token never travels in an address, so
 * it never reaches a log line. Tokens are 256 random bits and the database keeps only their
 * SHA-256, so a copy of the database cannot send as a shell.
 *
 * Delivery: a message is stored per recipient until the shell acknowledges it. A stream first
 * sends every unacknowledged message, marked "queued", with the time it was sent (so the shell
 * can tell what waited while it was not running),
 * then a "ready" event, then each new one as it is stored. The CLI writes into the same database as a running server,
 * so every stream polls the database as well as being woken by sends in this process. A message
 * that was sent but not acknowledged is sent again on the next connection; the shell drops ids
 * it has already handled, so nothing is lost and nothing is handled twice.
 *
 *   content-server push --db FILE (--token T | --topic NAME) [--data KEY=VALUE]... [--title T --body B]
 */
import { createHash, randomBytes, randomUUID } from 'node:crypto';
import { EventEmitter } from 'node:events';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { CodedError } from '../../platform/errors.ts';
import { badArgument } from '../cli-args.ts';
import { HttpError, badRequest, json, rawAnswer, type DevRequest } from '../router.ts';
import type { ContentDb, DevServerFeature, FeatureContext } from '../types.ts';
import type { DevServerCode } from '../errors.ts';

export interface PushNotificationPart {
  title?: string;
  body?: string;
  android?: Record<string, unknown>;
}

export interface PushMessage {
  data: Record<string, string>;
  notification?: PushNotificationPart;
}

/** What a stream sends in each "message" event. */
export interface PushEnvelope {
  id: string;
  /** Stored before this stream opened. */
  queued: boolean;
  /** When the message was sent (milliseconds since the epoch). */
  sentAt: number;
  message: PushMessage;
}

export type PushTarget = { token: string } | { topic: string };

export interface PushApi {
  /** Stores the message for every live recipient and wakes their streams; gives one message id per recipient. */
  send(target: PushTarget, message: PushMessage): string[];
  /** Messages of a token that have not been acknowledged yet. */
  pending(token: string): PushEnvelope[];
  /** Topics a token is subscribed to. */
  topics(token: string): string[];
}

/** The topic names the cloud service accepts. */
export const TOPIC_NAME = /^[a-zA-Z0-9\-_.~%]{1,900}$/;

const POLL_MS = 200;
const HEARTBEAT_MS = 15_000;
const MAX_DATA_ENTRIES = 100;
const MAX_MESSAGE_BYTES = 4096;
const DEVICE_ID = /^[\x21-\x7e]{1,200}$/;

export function hashToken(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex');
}

function now(): string {
  return new Date().toISOString();
}

interface TokenRow {
  id: number;
  deleted_at: string | null;
}

function liveTokenId(db: ContentDb, token: string): number | null {
  const row = db.prepare('SELECT id, deleted_at FROM push_tokens WHERE token_hash = ?').get(hashToken(token)) as TokenRow | undefined;
  return row && row.deleted_at === null ? row.id : null;
}

export function registerToken(db: ContentDb, deviceId: string): string {
  if (!DEVICE_ID.test(deviceId)) throw badRequest('"deviceId" must be 1..200 visible characters');
  const token = randomBytes(32).toString('base64url');
  db.prepare('INSERT INTO push_tokens (token_hash, device_id, created_at) VALUES (?, ?, ?)').run(hashToken(token), deviceId, now());
  return token;
}

export function deleteToken(db: ContentDb, tokenId: number): void {
  db.transaction(() => {
    db.prepare('UPDATE push_tokens SET deleted_at = ? WHERE id = ?').run(now(), tokenId);
    db.prepare('DELETE FROM push_topics WHERE token_id = ?').run(tokenId);
    db.prepare('DELETE FROM push_messages WHERE token_id = ? AND acked_at IS NULL').run(tokenId);
  })();
}

export function checkMessage(message: PushMessage): PushMessage {
  if (message === null || typeof message !== 'object') throw badArgument('a message must be an object');
  const data = message.data ?? {};
  const entries = Object.entries(data);
  if (entries.length > MAX_DATA_ENTRIES) throw badArgument(`at most ${MAX_DATA_ENTRIES} data entries`);
  for (const [key, value] of entries) {
    if (key === '' || typeof value !== 'string') throw badArgument(`data "${key}" must have a name and a text value`);
  }
  const out: PushMessage = { data: { ...data } };
  const n = message.notification;
  if (n !== undefined) {
    if (n.title !== undefined && typeof n.title !== 'string') throw badArgument('the title must be a text');
    if (n.body !== undefined && typeof n.body !== 'string') throw badArgument('the body must be a text');
    out.notification = { ...n, android: n.android ?? {} };
  }
  if (Buffer.byteLength(JSON.stringify(out)) > MAX_MESSAGE_BYTES) throw badArgument(`a message must stay under ${MAX_MESSAGE_BYTES} bytes`);
  return out;
}

/** Gives the id of the message stored for each recipient. */
export function sendMessage(db: ContentDb, target: PushTarget, message: PushMessage): string[] {
  const checked = checkMessage(message);
  let recipients: number[];
  if ('token' in target) {
    const id = liveTokenId(db, target.token);
    if (id === null) throw badArgument('no live registration has that token');
    recipients = [id];
  } else {
    if (!TOPIC_NAME.test(target.topic)) throw badArgument(`invalid topic name "${target.topic}"`);
    recipients = (
      db
        .prepare('SELECT t.id FROM push_topics s JOIN push_tokens t ON t.id = s.token_id WHERE s.topic = ? AND t.deleted_at IS NULL ORDER BY t.id')
        .all(target.topic) as Array<{ id: number }>
    ).map((r) => r.id);
  }
  const body = JSON.stringify(checked);
  const insert = db.prepare('INSERT INTO push_messages (message_id, token_id, body, created_at) VALUES (?, ?, ?, ?)');
  const ids: string[] = [];
  db.transaction(() => {
    for (const id of recipients) {
      const messageId = randomUUID();
      insert.run(messageId, id, body, now());
      ids.push(messageId);
    }
  })();
  return ids;
}

interface MessageRow {
  seq: number;
  message_id: string;
  body: string;
  created_at: string;
}

function pendingRows(db: ContentDb, tokenId: number, afterSeq: number): MessageRow[] {
  return db
    .prepare('SELECT seq, message_id, body, created_at FROM push_messages WHERE token_id = ? AND acked_at IS NULL AND seq > ? ORDER BY seq')
    .all(tokenId, afterSeq) as MessageRow[];
}

const wakers = new WeakMap<FeatureContext, EventEmitter>();

function wakerOf(ctx: FeatureContext): EventEmitter {
  let emitter = wakers.get(ctx);
  if (!emitter) {
    emitter = new EventEmitter();
    emitter.setMaxListeners(0);
    wakers.set(ctx, emitter);
  }
  return emitter;
}

function bearer(req: DevRequest): string {
  const header = req.headers.authorization;
  const match = typeof header === 'string' ? /^Bearer ([A-Za-z0-9_-]{16,200})$/.exec(header.trim()) : null;
  if (!match) throw new HttpError(401, 'a push token is needed (Authorization: Bearer TOKEN)');
  return match[1]!;
}

function authorized(ctx: FeatureContext, req: DevRequest): number {
  const id = liveTokenId(ctx.db, bearer(req));
  if (id === null) throw new HttpError(401, 'unknown or deleted push token');
  return id;
}

/** JSON only: a page elsewhere cannot post here without a preflight the gateway never answers. */
async function jsonBody(req: DevRequest): Promise<Record<string, unknown>> {
  const type = (req.headers['content-type'] ?? '').split(';')[0]!.trim().toLowerCase();
  if (type !== 'application/json') throw new HttpError(415, 'the body must be application/json');
  const raw = (await req.body(64 * 1024)).toString('utf8');
  if (raw.trim() === '') return {};
  let value: unknown;
  try {
    value = JSON.parse(raw);
  } catch {
    throw badRequest('the body must be JSON');
  }
  if (value === null || typeof value !== 'object' || Array.isArray(value)) throw badRequest('the body must be a JSON object');
  return value as Record<string, unknown>;
}

function topicOf(body: Record<string, unknown>): string {
  const topic = body.topic;
  if (typeof topic !== 'string' || !TOPIC_NAME.test(topic)) throw badRequest(`invalid topic name "${String(topic)}"`);
  return topic;
}

/** The stream of one connection; a newer connection of the same token ends the older one. */
const openStreams = new WeakMap<FeatureContext, Map<number, () => void>>();

function stream(ctx: FeatureContext, tokenId: number, req: IncomingMessage, res: ServerResponse): void {
  const streams = openStreams.get(ctx) ?? new Map<number, () => void>();
  openStreams.set(ctx, streams);
  streams.get(tokenId)?.();

  res.writeHead(200, {
    'content-type': 'text/event-stream; charset=utf-8',
    'cache-control': 'no-store',
    connection: 'keep-alive',
    'x-accel-buffering': 'no',
  });
  res.write(': connected\n\n');

  let lastSeq = 0;
  const backlogUntil = (ctx.db.prepare('SELECT COALESCE(MAX(seq), 0) AS m FROM push_messages').get() as { m: number }).m;
  let closed = false;
  const push = (): void => {
    if (closed) return;
    let rows: MessageRow[];
    try {
      rows = pendingRows(ctx.db, tokenId, lastSeq);
    } catch (error) {
      ctx.log(`push stream: ${(error as Error).message}`);
      return;
    }
    for (const row of rows) {
      lastSeq = row.seq;
      const envelope: PushEnvelope = { id: row.message_id, queued: row.seq <= backlogUntil, sentAt: Date.parse(row.created_at), message: JSON.parse(row.body) as PushMessage };
      res.write(`id: ${row.message_id}\nevent: message\ndata: ${JSON.stringify(envelope)}\n\n`);
    }
  };
  const waker = wakerOf(ctx);
  const poll = setInterval(push, POLL_MS);
  const heartbeat = setInterval(() => res.write(': keep-alive\n\n'), HEARTBEAT_MS);
  const end = (): void => {
    if (closed) return;
    closed = true;
    clearInterval(poll);
    clearInterval(heartbeat);
    waker.off('sent', push);
    if (streams.get(tokenId) === end) streams.delete(tokenId);
    res.end();
  };
  streams.set(tokenId, end);
  waker.on('sent', push);
  req.on('close', end);
  res.on('close', end);
  push();
  // The shell waits for this before it looks for the message that launched it.
  res.write('event: ready\ndata: {}\n\n');
}

function targetFrom(options: Record<string, unknown>): PushTarget {
  const token = options.token;
  const topic = options.topic;
  if ((token === undefined) === (topic === undefined)) throw badArgument('give exactly one of --token and --topic');
  if (typeof token === 'string') {
    if (token === '') throw badArgument('--token needs a value');
    return { token };
  }
  if (typeof topic !== 'string' || topic === '') throw badArgument('--topic needs a value');
  return { topic };
}

export function messageFromOptions(options: Record<string, unknown>): PushMessage {
  const data: Record<string, string> = {};
  const pairs = options.data === undefined ? [] : Array.isArray(options.data) ? options.data : [options.data];
  for (const pair of pairs as string[]) {
    const eq = pair.indexOf('=');
    if (eq <= 0) throw badArgument(`--data needs KEY=VALUE, got "${pair}"`);
    data[pair.slice(0, eq)] = pair.slice(eq + 1);
  }
  const message: PushMessage = { data };
  const title = options.title as string | undefined;
  const body = options.body as string | undefined;
  if (title !== undefined || body !== undefined) {
    message.notification = { ...(title === undefined ? {} : { title }), ...(body === undefined ? {} : { body }), android: {} };
  }
  return message;
}

export const feature: DevServerFeature = {
  name: 'push',
  migrate(db) {
    db.exec(`
      CREATE TABLE IF NOT EXISTS push_tokens (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        token_hash TEXT NOT NULL UNIQUE,
        device_id TEXT NOT NULL,
        created_at TEXT NOT NULL,
        deleted_at TEXT
      );
      CREATE TABLE IF NOT EXISTS push_topics (
        token_id INTEGER NOT NULL REFERENCES push_tokens (id) ON DELETE CASCADE,
        topic TEXT NOT NULL,
        PRIMARY KEY (token_id, topic)
      );
      CREATE TABLE IF NOT EXISTS push_messages (
        seq INTEGER PRIMARY KEY AUTOINCREMENT,
        message_id TEXT NOT NULL UNIQUE,
        token_id INTEGER NOT NULL REFERENCES push_tokens (id) ON DELETE CASCADE,
        body TEXT NOT NULL,
        created_at TEXT NOT NULL,
        acked_at TEXT
      );
      CREATE INDEX IF NOT EXISTS push_messages_pending ON push_messages (token_id, acked_at, seq);
    `);
  },
  routes(router, ctx) {
    router.post('/push/register', async (req) => {
      const body = await jsonBody(req);
      if (typeof body.deviceId !== 'string') throw badRequest('missing "deviceId"');
      return json(200, { token: registerToken(ctx.db, body.deviceId) });
    });
    router.post('/push/token/delete', (req) => {
      const tokenId = authorized(ctx, req);
      deleteToken(ctx.db, tokenId);
      openStreams.get(ctx)?.get(tokenId)?.();
      return json(200, { deleted: true });
    });
    router.post('/push/topics/subscribe', async (req) => {
      const tokenId = authorized(ctx, req);
      const topic = topicOf(await jsonBody(req));
      ctx.db.prepare('INSERT OR IGNORE INTO push_topics (token_id, topic) VALUES (?, ?)').run(tokenId, topic);
      return json(200, { topic, subscribed: true });
    });
    router.post('/push/topics/unsubscribe', async (req) => {
      const tokenId = authorized(ctx, req);
      const topic = topicOf(await jsonBody(req));
      ctx.db.prepare('DELETE FROM push_topics WHERE token_id = ? AND topic = ?').run(tokenId, topic);
      return json(200, { topic, subscribed: false });
    });
    router.post('/push/ack', async (req) => {
      const tokenId = authorized(ctx, req);
      const ids = (await jsonBody(req)).ids;
      if (!Array.isArray(ids) || ids.length > 1000 || !ids.every((id) => typeof id === 'string')) throw badRequest('"ids" must be a list of message ids');
      const mark = ctx.db.prepare('UPDATE push_messages SET acked_at = ? WHERE token_id = ? AND message_id = ? AND acked_at IS NULL');
      let acked = 0;
      ctx.db.transaction(() => {
        for (const id of ids as string[]) acked += mark.run(now(), tokenId, id).changes;
      })();
      return json(200, { acked });
    });
    router.get('/push/stream', (req) => {
      const tokenId = authorized(ctx, req);
      return rawAnswer((node, res) => stream(ctx, tokenId, node, res));
    });
  },
  commands: {
    push: {
      summary: 'send a push message to one registration token or to every subscriber of a topic',
      options: {
        token: { type: 'string', value: 'T', description: 'the registration token the shell got' },
        topic: { type: 'string', value: 'NAME', description: 'every shell subscribed to this topic' },
        data: { type: 'string', multiple: true, value: 'KEY=VALUE', description: 'a data entry (repeatable), e.g. msgTy=NOTICE' },
        title: { type: 'string', value: 'T', description: 'notification title' },
        body: { type: 'string', value: 'B', description: 'notification body' },
      },
      run({ options, ctx, out }) {
        if (!ctx) throw new CodedError<DevServerCode>('no_database', 'push needs a database');
        const target = targetFrom(options);
        const ids = sendMessage(ctx.db, target, messageFromOptions(options));
        // The token stays out of the output like out of every log line.
        const to = 'token' in target ? 'the token' : `topic ${target.topic}`;
        if (ids.length === 0 && 'topic' in target) {
          out(`nobody subscribes to topic ${target.topic}: the message reached no one (a shell subscribes to its configured topics when it registers, and to others when its page calls subscribeTopic)`);
          return;
        }
        out(`push message queued for ${ids.length} recipient${ids.length === 1 ? '' : 's'} (${to})`);
        for (const id of ids) out(`message id ${id}`);
      },
    },
  },
  api(ctx): PushApi {
    return {
      send(target, message) {
        const ids = sendMessage(ctx.db, target, message);
        wakerOf(ctx).emit('sent');
        return ids;
      },
      pending(token) {
        const id = liveTokenId(ctx.db, token);
        if (id === null) return [];
        return pendingRows(ctx.db, id, 0).map((r) => ({ id: r.message_id, queued: true, sentAt: Date.parse(r.created_at), message: JSON.parse(r.body) as PushMessage }));
      },
      topics(token) {
        const id = liveTokenId(ctx.db, token);
        if (id === null) return [];
        return (ctx.db.prepare('SELECT topic FROM push_topics WHERE token_id = ? ORDER BY topic').all(id) as Array<{ topic: string }>).map((r) => r.topic);
      },
    };
  },
};
