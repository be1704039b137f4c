/**
 * Every login flow end to end with all logs of the shell and the server captured: no token,
 * ID token, credential, session id, signing secret or app key may appear in any line.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { MembersApi } from '../../src/dev-server/features/members.ts';
import { makeZip, publishContent, setStoreVersion, startTempContentServer } from '../../src/dev-server/fixtures.ts';
import type { ContentServer } from '../../src/dev-server/server.ts';
import { signingSecretFile } from '../../src/hosts/desktop/modules/sns/index.ts';
import type { ShellSettings } from '../../src/hosts/desktop/settings.ts';
import { startDrivenShell, type DrivenShell } from '../support/driven-shell.ts';
import { snsShellSettings } from './sns-shell.ts';
import { resetCore } from '../../src/platform/testing/index.ts';

const ANDROID_ID = 'com.example.snssecurity';
const APP_KEY = 'fedcba9876543210fedcba9876543210';
const ACCOUNT = { nickname: '박서준', email: 'seojun.park@example.com' };

let server: ContentServer & { dir: string };
let members: MembersApi;
let dataDir: string;
let shell: DrivenShell | null = null;
const serverLines: string[] = [];
const shellLines: string[] = [];
const processOutput: string[] = [];
/**
 * A set, so a token seen in several answers counts once and the size check near the end counts
 * different values.
 */
const secrets = new Set<string>();

const restoreOutput: Array<() => void> = [];
/**
 * Records what is written to the stream and still passes it on with its remaining arguments, so
 * the test run's own output stays visible. The original is bound to its stream because it is
 * called as a plain function.
 */
function capture(stream: NodeJS.WriteStream): void {
  const original = stream.write.bind(stream);
  stream.write = ((chunk: unknown, ...rest: unknown[]) => {
    processOutput.push(String(chunk));
    return (original as (...a: unknown[]) => boolean)(chunk, ...rest);
  }) as typeof stream.write;
  restoreOutput.push(() => (stream.write = original));
}

beforeAll(async () => {
  // Capturing starts before the server does, so the lines of its start are searched as well.
  capture(process.stdout);
  capture(process.stderr);
  server = await startTempContentServer({ log: (line) => serverLines.push(line) });
  members = server.feature<MembersApi>('members');
  publishContent(server, { app: 'kiv_basic', version: '1.0.0', zip: makeZip({ 'assets/index.html': '<!doctype html><title>SNS</title>' }) });
  setStoreVersion(server, ANDROID_ID, '1.0.0');
  dataDir = mkdtempSync(join(tmpdir(), 'sns-security-'));
});

afterAll(async () => {
  await close();
  await server.close();
  rmSync(dataDir, { recursive: true, force: true });
  // The streams are put back last, after the shell and the server have written their closing
  // lines.
  for (const restore of restoreOutput) restore();
});

/**
 * Takes over the shell's log lines before letting go of it, since the next shell has a list of its
 * own. Setting null makes a second call do nothing: the test closes before its search, and
 * afterAll closes again.
 */
async function close(): Promise<void> {
  if (!shell) return;
  shellLines.push(...shell.logs);
  await shell.close();
  shell = null;
}

/**
 * Restarts the shell on the same data folder. The sns settings go through as given, so a call
 * without signingSecret leaves the shell on the secret kept in its data folder.
 */
async function open(sns: Record<string, unknown>): Promise<void> {
  await close();
  resetCore();
  shell = await startDrivenShell({
    settings: snsShellSettings({ dataDir, serverUrl: server.url, androidAppId: ANDROID_ID, kakaoNativeAppKey: APP_KEY, sns: sns }),
  });
  await shell.waitForRoute('/webview', 60_000);
}

/**
 * Calls the bridge and gathers secrets on the way: each non-empty token or sessionId at the top
 * level of an answer joins the set. Empty ones stay out because every text contains the empty
 * string, which would fail the search. Answers of true, false or null carry nothing to gather.
 */
async function bridge(name: string, ...args: unknown[]): Promise<Record<string, unknown> | boolean | null> {
  const answer = (await shell!.page.evaluate(
    ([n, a]) =>
      (window as unknown as { nativeBridge: { callHandler(n: string, ...a: unknown[]): Promise<unknown> } }).nativeBridge.callHandler(
        n as string,
        ...(a as unknown[]),
      ),
    [name, args] as const,
  )) as Record<string, unknown> | boolean | null;
  if (answer && typeof answer === 'object') {
    for (const key of ['token', 'sessionId'] as const) {
      const value = answer[key];
      if (typeof value === 'string' && value !== '') secrets.add(value);
    }
  }
  return answer;
}

/**
 * Gathers tokens the page may never be given, by searching the raw text of the token file. A match
 * is a quoted string of three parts joined by dots, each of at least 20 letters, digits,
 * underscores or hyphens. It has to run while a login is stored, and it throws if the file does
 * not exist.
 */
function storedTokens(): void {
  const file = join(dataDir, 'sns', 'tokens.json');
  const text = readFileSync(file, 'utf8');
  for (const match of text.matchAll(/"([A-Za-z0-9_-]{20,}\.[A-Za-z0-9_-]{20,}\.[A-Za-z0-9_-]{20,})"/g)) secrets.add(match[1]!);
}

describe('no secret in any log line', () => {
  it('runs every provider flow, the restart, the refusals and the logouts', async () => {
    const script = {
      kakao: [{ account: ACCOUNT }, { account: ACCOUNT, consent: { email: false } }, { cancel: true }, { error: 'KOE101' }],
      naver: [{ account: ACCOUNT }, { error: 'naver_error' }],
      google: [{ account: ACCOUNT }],
    };
    // Each new login takes the next entry of its provider's list. The four Kakao entries thus
    // serve the four KAKAO calls below in order: success, missing email consent, cancel, error.
    // Adding or moving a call shifts which outcome the later ones get.
    await open({ signingSecret: members.signingSecret(), script });
    await expect(bridge('snsLogin', 'KAKAO')).resolves.toMatchObject({ success: true });
    // The logout makes the next KAKAO call a new login that takes the second entry, instead of an
    // answer from the stored one.
    await bridge('expireLoginInfo');
    await expect(bridge('getLoginInfo', 'KAKAO')).resolves.toMatchObject({ code: 'SNS_EMPTY_USER_INFO' });
    await bridge('expireLoginInfo');
    await expect(bridge('snsLogin', 'KAKAO')).resolves.toMatchObject({ success: false });
    await expect(bridge('getLoginInfo', 'KAKAO')).resolves.toMatchObject({ code: 'SNS_DEFAULT_ERROR' });
    await expect(bridge('snsLogin', 'NAVER')).resolves.toMatchObject({ success: true, snsType: 'NAVER' });
    // Read before the logout on the next line, while the NAVER tokens are still stored.
    storedTokens();
    await bridge('expireLoginInfo');
    await expect(bridge('getLoginInfo', 'NAVER')).resolves.toMatchObject({ code: 'SNS_CANCEL' });
    await expect(bridge('snsLogin', 'GOOGLE')).resolves.toMatchObject({ success: true, snsType: 'GOOGLE' });
    storedTokens();
    await expect(bridge('getLoginInfo', 'APPLE')).resolves.toMatchObject({ code: 'SNS_DEFAULT_ERROR' });
    // Without a provider the call repeats the outcome of the APPLE attempt just before it,
    // although GOOGLE logged in earlier.
    await expect(bridge('getLoginInfo')).resolves.toMatchObject({ code: 'SNS_DEFAULT_ERROR' });

    // A failing member login prints its stack trace.
    await expect(bridge('getLoginInfo', 'GOOGLE')).resolves.toMatchObject({ code: 'SNS_SUCCESS' });
    // From here the member login gets status 500 until the fault is set back to null two lines
    // down; the later logins need it gone.
    server.setFault('uat/uia/jsonSnsLogin.do', { kind: 'status', status: 500 });
    await expect(bridge('snsLogin', 'GOOGLE')).resolves.toMatchObject({ success: false, 'error-message': 'SNS 로그인 처리 중 오류가 발생했습니다.' });
    server.setFault('uat/uia/jsonSnsLogin.do', null);

    // Restart: the remembered Google account is restored silently.
    await expect(bridge('snsLogin', 'GOOGLE')).resolves.toMatchObject({ success: true });
    // Stored tokens are read both before and after the restart, so one renewed in between is
    // searched for too. Repeats fall together in the set.
    storedTokens();
    await open({ signingSecret: members.signingSecret() });
    await expect(bridge('snsLogin')).resolves.toMatchObject({ success: true, snsType: 'GOOGLE' });
    storedTokens();
    await expect(bridge('expireLoginInfo')).resolves.toBe(true);

    // A data folder's own secret, unknown to the server: the member login is refused.
    await open({ script: { kakao: [{ account: ACCOUNT }] } });
    await expect(bridge('snsLogin', 'KAKAO')).resolves.toMatchObject({ success: false, 'error-message': 'SNS 토큰을 확인할 수 없습니다.' });
    storedTokens();
    // Trimmed because a line break at the end of the file would become part of the search text and
    // hide a match.
    secrets.add(readFileSync(signingSecretFile(dataDir), 'utf8').trim());
    // Closing moves the last shell's lines into shellLines; without it the search would miss that
    // whole run.
    await close();

    secrets.add(members.signingSecret());
    secrets.add(APP_KEY);
    // Guards against an empty search: if the gathering broke, the loops below would pass with
    // nothing to look for.
    expect(secrets.size).toBeGreaterThan(10);

    const lines = { shell: shellLines, server: serverLines, process: processOutput };
    // This line and the next prove that both logs were really captured and cover the logins, since
    // an empty log would also hold no secret.
    expect(shellLines.some((l) => l.includes('snsType :::::::::::: '))).toBe(true);
    expect(serverLines.some((l) => l.includes('jsonSnsLogin.do'))).toBe(true);
    for (const [source, list] of Object.entries(lines)) {
      const text = list.join('\n');
      for (const secret of secrets) {
        // A token may be logged in part, so a.b.c is searched for as a.b.c, b and c. The first
        // part is not searched for alone. A secret without dots is searched for whole.
        const pieces = secret.includes('.') ? [secret, ...secret.split('.').slice(1)] : [secret];
        // Comparing a boolean and naming just the source keeps the secret itself out of the
        // failure message.
        for (const piece of pieces) expect(text.includes(piece), `${source} log holds a secret`).toBe(false);
      }
    }
  });
});
