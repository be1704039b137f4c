/*
 * Logs in to a temporary content server over HTTP with provider tokens signed here, then checks
 * the answers, the stored members and the server's log. `token` signs claims with the server's
 * current secret, and `login` posts them as a form and returns status and body. The server is
 * shared by the login tests, so members pile up and a changed secret must be put back. Both
 * helpers also collect what they handled, which the log test at the end of the group searches for.
 * A second group works on the signing secret through the command line with a database of its own.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runCli } from '../../src/dev-server/cli.ts';
import type { MembersApi } from '../../src/dev-server/features/members.ts';
import { startTempContentServer } from '../../src/dev-server/fixtures.ts';
import type { ContentServer } from '../../src/dev-server/server.ts';
import {
  accountSubject,
  generateSigningSecret,
  signProviderToken,
  type ProviderName,
  type ProviderTokenPayload,
} from '../../src/shared/provider-token.ts';

let server: ContentServer;
let members: MembersApi;
/**
 * These three lists fill up while the tests run and are read by the test on the log, which
 * therefore has to come after the logins.
 */
const logs: string[] = [];
const issued: string[] = [];
const sessions: string[] = [];

beforeAll(async () => {
  server = await startTempContentServer({ log: (line) => logs.push(line) });
  members = server.feature<MembersApi>('members');
});
afterAll(() => server.close());

const now = () => Math.floor(Date.now() / 1000);

/**
 * The claims are spread last and so win over the defaults. An empty e-mail stays empty, because
 * `??` replaces only null and undefined. The default secret is fetched at each call, so it follows
 * `useSigningSecret`. Tokens last 600 seconds unless the claims say otherwise.
 */
function token(claims: Partial<ProviderTokenPayload> & { provider?: ProviderName } = {}, secret = members.signingSecret()): string {
  const provider = claims.provider ?? 'kakao';
  const email = claims.email ?? 'kim@example.com';
  const text = signProviderToken(
    { provider, sub: accountSubject(provider, email), email, nickname: 'Kim', iat: now(), exp: now() + 600, ...claims },
    Buffer.from(secret, 'hex'),
  );
  issued.push(text);
  return text;
}

async function login(tokenText: string, snsType: string, path = '//uat/uia/jsonSnsLogin.do'): Promise<{ status: number; body: Record<string, unknown> }> {
  // The trailing slash of the server address is cut off so that `path` alone decides how many
  // slashes are sent: two by default, one in the test for that form.
  const response = await fetch(`${server.url.replace(/\/$/, '')}${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded; charset=utf-8' },
    body: new URLSearchParams([
      ['token', tokenText],
      ['snsType', snsType],
    ]).toString(),
  });
  const body = (await response.json()) as Record<string, unknown>;
  // Refused logins answer with an empty session id, which is left out: a search for an empty text
  // would match any log.
  if (typeof body.sessionId === 'string' && body.sessionId !== '') sessions.push(body.sessionId);
  return { status: response.status, body };
}

describe('member login', () => {
  it('creates the member on the first login and answers the member fields, "mberSeq" as a text', async () => {
    const { status, body } = await login(token({ email: 'first@example.com' }), 'SnsType.kakao');
    expect(status).toBe(200);
    // Comparing the key list as an array fixes the order of the fields as well as their names.
    expect(Object.keys(body)).toEqual(['success', 'sessionId', 'email', 'mberId', 'mberSeq', 'snsType', 'error-message']);
    expect(body).toMatchObject({ success: true, email: 'first@example.com', snsType: 'KAKAO', 'error-message': '' });
    expect(typeof body.mberSeq).toBe('string');
    // The number travels as a text but is kept as a number on the server, hence the conversion.
    expect(members.memberOfSession(body.sessionId as string)).toMatchObject({ mberSeq: Number(body.mberSeq), email: 'first@example.com' });
  });

  it('finds the same member again, each login with its own random session of at least 128 bits', async () => {
    // The three logins run at once for an address not seen before, so creating the member must not
    // happen twice.
    const answers = await Promise.all([1, 2, 3].map(() => login(token({ provider: 'naver', email: 'again@example.com' }), 'SnsType.naver')));
    const seqs = new Set(answers.map((a) => a.body.mberSeq));
    const sessions = answers.map((a) => a.body.sessionId as string);
    expect(seqs.size).toBe(1);
    expect(new Set(sessions).size).toBe(3);
    // 128 bits are 16 bytes, counted after decoding the base64url text.
    for (const s of sessions) expect(Buffer.from(s, 'base64url').length).toBeGreaterThanOrEqual(16);
    expect(members.members().filter((m) => m.email === 'again@example.com')).toHaveLength(1);
  });

  it('keeps an e-mail address given earlier when a later token lacks it', async () => {
    const first = await login(token({ provider: 'google', email: 'keep@example.com' }), 'SnsType.google');
    const sub = accountSubject('google', 'keep@example.com');
    // `sub` is passed explicitly, since `token` would otherwise derive it from the empty e-mail
    // and name a different account.
    const later = await login(token({ provider: 'google', sub, email: '' }), 'SnsType.google');
    expect(later.body).toMatchObject({ success: true, mberSeq: first.body.mberSeq, email: 'keep@example.com' });
  });

  // A refusal carries the same fields as a success, with empty texts for the values, so a client
  // can read them without checking for their presence.
  const refused = (message: string) => ({ success: false, sessionId: '', email: '', mberId: '', mberSeq: '', snsType: '', 'error-message': message });
  // The tokens are made by functions because this table is built before `beforeAll` has started
  // the server that supplies the secret. The first two rows share the type "null" but differ in
  // message: a missing token is reported before an unsupported type.
  it.each([
    ['no token (a cancelled provider login)', () => '', 'null', 'SNS 토큰이 없습니다.'],
    ['the type text "null"', () => token(), 'null', '지원하지 않는 SNS 로그인 타입입니다.'],
    ['the wire name instead of the qualified name', () => token(), 'KAKAO', '지원하지 않는 SNS 로그인 타입입니다.'],
    ['a token of another provider', () => token({ provider: 'naver' }), 'SnsType.kakao', 'SNS 로그인 타입이 토큰과 맞지 않습니다.'],
    ['a token signed with another secret', () => token({}, generateSigningSecret()), 'SnsType.kakao', 'SNS 토큰을 확인할 수 없습니다.'],
    ['an expired token', () => token({ iat: now() - 7200, exp: now() - 3600 }), 'SnsType.kakao', 'SNS 토큰이 만료되었습니다.'],
    ['a token issued in the future', () => token({ iat: now() + 3600, exp: now() + 7200 }), 'SnsType.kakao', 'SNS 토큰을 확인할 수 없습니다.'],
    ['a text that is no token', () => 'not-a-token', 'SnsType.kakao', 'SNS 토큰을 확인할 수 없습니다.'],
    [
      'a token whose payload was changed',
      () => {
        // Header and signature come from a valid token and the claims in between are fresh and
        // well formed, so only the signature check can refuse it.
        const [h, , s] = token().split('.');
        const forged = Buffer.from(JSON.stringify({ provider: 'kakao', sub: 'admin', email: 'a@b', nickname: 'x', iat: now(), exp: now() + 60 })).toString('base64url');
        return `${h}.${forged}.${s}`;
      },
      'SnsType.kakao',
      'SNS 토큰을 확인할 수 없습니다.',
    ],
  ])('refuses %s with "success" false and a message', async (_name, make, type, message) => {
    const before = members.members().length;
    const { status, body } = await login(make(), type);
    // A refusal is still answered with status 200; the body alone tells it from a success.
    expect(status).toBe(200);
    expect(body).toEqual(refused(message));
    expect(members.members()).toHaveLength(before);
  });

  it('answers on the path with one slash too', async () => {
    await expect(login(token(), 'SnsType.kakao', '/uat/uia/jsonSnsLogin.do')).resolves.toMatchObject({ body: { success: true } });
  });

  it('checks with an adopted secret from then on', async () => {
    // The old secret is kept and restored in `finally`, so that a failed expectation here does not
    // leave the server with a different one. Between the two, tokens signed with the old secret
    // are refused.
    const old = members.signingSecret();
    const adopted = generateSigningSecret();
    members.useSigningSecret(adopted);
    try {
      await expect(login(token({}, old), 'SnsType.kakao')).resolves.toMatchObject({ body: { success: false } });
      await expect(login(token({}, adopted), 'SnsType.kakao')).resolves.toMatchObject({ body: { success: true } });
    } finally {
      members.useSigningSecret(old);
    }
    // A secret that is too short, here two bytes in hex, makes the call throw.
    expect(() => members.useSigningSecret('abcd')).toThrow();
  });

  it('writes no token, session id or secret to its log', () => {
    const text = logs.join('\n');
    // These lines must be present first; with an empty log the checks for absence below would pass
    // without meaning.
    expect(text).toContain('member login: kakao member');
    expect(text).toContain('/uat/uia/jsonSnsLogin.do 200');
    for (const t of issued) {
      expect(text).not.toContain(t);
      // The signature is looked for on its own as well, in case a token was logged in part.
      expect(text).not.toContain(t.split('.')[2]);
    }
    expect(sessions.length).toBeGreaterThan(3);
    for (const s of sessions) expect(text).not.toContain(s);
    expect(text).not.toContain(members.signingSecret());
    for (const m of members.members()) expect(text).not.toContain(m.email);
  });
});

describe('the signing secret on the command line', () => {
  it('keeps one secret per database across opens, prints it and adopts one from a file', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'members-cli-'));
    try {
      const db = join(dir, 'content.db');
      const cli = async (...args: string[]) => {
        const out: string[] = [];
        // Normal and error output go into one list, so the check that the import does not print
        // the secret covers both.
        const code = await runCli(args, { out: (l) => out.push(l), err: (l) => out.push(l) });
        return { code, out: out.join('\n') };
      };
      const first = await cli('sns-signing-secret', '--db', db);
      expect(first.code).toBe(0);
      expect(first.out).toMatch(/^[0-9a-f]{64}$/);
      // A second run on the same database must give the same code and text, so the secret was
      // stored by the first run rather than made anew.
      await expect(cli('sns-signing-secret', '--db', db)).resolves.toEqual(first);
      const file = join(dir, 'signing-secret');
      const adopted = generateSigningSecret();
      // The file ends with a line break, as text files usually do; the secret printed later must
      // come back without it.
      writeFileSync(file, `${adopted}\n`);
      const imported = await cli('sns-signing-secret', '--db', db, '--import', file);
      expect(imported.code).toBe(0);
      expect(imported.out).not.toContain(adopted);
      await expect(cli('sns-signing-secret', '--db', db)).resolves.toMatchObject({ out: adopted });
      writeFileSync(file, 'short');
      await expect(cli('sns-signing-secret', '--db', db, '--import', file)).resolves.toMatchObject({ code: 2 });
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
