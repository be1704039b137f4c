/*
 * Drives SNS logins through the page's bridge in a real headless shell and checks the answers
 * against the member feature of a temporary content server. One server and one data folder serve
 * both tests, while open() replaces the shell, so a login stored by one run can be found by the
 * next. The first test takes its accounts from a script and needs no presses; the second leaves
 * the choice to the account panel and presses its buttons through the host's overlay. The signing
 * secret comes from the server, which lets it accept the tokens the shell makes.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { MembersApi } from '../../src/dev-server/features/members.ts';
import { makeZip, publishContent, setStoreVersion, startTempContentServer } from '../../src/dev-server/fixtures.ts';
import type { ContentServer } from '../../src/dev-server/server.ts';
import { verifyProviderToken } from '../../src/shared/provider-token.ts';
import type { ShellSettings } from '../../src/hosts/desktop/settings.ts';
import { startDrivenShell, type DrivenShell } from '../support/driven-shell.ts';
import { snsShellSettings } from './sns-shell.ts';
import { resetCore } from '../../src/platform/testing/index.ts';

const ANDROID_ID = 'com.example.snslogin';
const KIM = { nickname: '김민지', email: 'minji.kim@example.com' };

let server: ContentServer & { dir: string };
let members: MembersApi;
let dataDir: string;
let shell: DrivenShell | null = null;

beforeAll(async () => {
  server = await startTempContentServer();
  members = server.feature<MembersApi>('members');
  publishContent(server, { app: 'kiv_basic', version: '1.0.0', zip: makeZip({ 'assets/index.html': '<!doctype html><title>SNS</title><p>SNS</p>' }) });
  setStoreVersion(server, ANDROID_ID, '1.0.0');
  dataDir = mkdtempSync(join(tmpdir(), 'sns-e2e-'));
});

afterAll(async () => {
  await shell?.close();
  await server.close();
  rmSync(dataDir, { recursive: true, force: true });
});

/**
 * Starts a fresh shell in place of the running one. The old one closes first because both use the
 * same data folder, and the core is reset before the new one starts. The folder itself is kept,
 * which is what carries a login over a restart. The given sns fields are spread last, so a caller
 * could replace the signing secret.
 */
async function open(sns: Record<string, unknown>): Promise<DrivenShell> {
  await shell?.close();
  resetCore();
  shell = await startDrivenShell({
    settings: snsShellSettings({ dataDir, serverUrl: server.url, androidAppId: ANDROID_ID, kakaoNativeAppKey: '0123456789abcdef0123456789abcdef', sns: { signingSecret: members.signingSecret(), ...sns } }),
  });
  await shell.waitForRoute('/webview', 60_000);
  return shell;
}

/**
 * Calls a bridge handler from inside the page, as content would. Playwright hands evaluate a
 * single argument, so name and arguments travel as one pair. The shell is looked up at each call,
 * so this follows open() to the new one.
 */
const bridge = (name: string, ...args: unknown[]) =>
  shell!.page.evaluate(([n, a]) => (window as unknown as { nativeBridge: { callHandler(n: string, ...a: unknown[]): Promise<unknown> } }).nativeBridge.callHandler(n as string, ...(a as unknown[])), [name, args] as const);

describe('SNS login on the desktop against the dev content server', () => {
  it('logs in with a scripted Kakao account, becomes a member, restores the login after a restart and logs out', async () => {
    await open({ script: { kakao: [{ account: KIM }] } });
    // Without a provider the call reports the present state and starts no login; with one, as
    // below, it logs in.
    await expect(bridge('getLoginInfo')).resolves.toEqual({ code: 'SNS_NOT_LOGIN', snsType: null, message: '', token: '', user: null });

    const login = (await bridge('getLoginInfo', 'KAKAO')) as { token: string };
    // The id is the provider's name followed by the part of the address before the @: KAKAO and
    // minji.kim give KAKAOminji.kim.
    expect(login).toMatchObject({ code: 'SNS_SUCCESS', snsType: 'KAKAO', message: '', user: { id: 'KAKAOminji.kim', nickname: KIM.nickname, email: KIM.email } });
    // The secret is handed out as hex text, while the check takes its bytes.
    const check = verifyProviderToken(login.token, Buffer.from(members.signingSecret(), 'hex'));
    expect(check).toMatchObject({ ok: true, payload: { provider: 'kakao', email: KIM.email } });

    const member = (await bridge('snsLogin', 'KAKAO')) as Record<string, unknown>;
    // Comparing the key list fixes the order of the fields too, and shows that there are no
    // others; toMatchObject checks neither.
    expect(Object.keys(member)).toEqual(['success', 'error-message', 'mberSeq', 'mberId', 'sessionId', 'snsType', 'email']);
    expect(member).toMatchObject({ success: true, 'error-message': null, snsType: 'KAKAO', email: KIM.email });
    expect(typeof member.mberSeq).toBe('string');
    // The page gets mberSeq as a string and the server keeps a number, hence the conversion.
    expect(members.memberOfSession(member.sessionId as string)).toMatchObject({ mberSeq: Number(member.mberSeq), email: KIM.email });

    // The next run has no script: the remembered provider answers from its stored token.
    await open({});
    await expect(bridge('getLoginInfo')).resolves.toMatchObject({ code: 'SNS_SUCCESS', snsType: 'KAKAO', user: { email: KIM.email } });
    await expect(bridge('snsLogin')).resolves.toMatchObject({ success: true, mberSeq: member.mberSeq });

    // Logging out answers true when there was a login to end and null when there was none, as the
    // second call shows.
    await expect(bridge('expireLoginInfo')).resolves.toBe(true);
    await expect(bridge('getLoginInfo')).resolves.toMatchObject({ code: 'SNS_NOT_LOGIN' });
    await expect(bridge('expireLoginInfo')).resolves.toBeNull();
  });

  it('asks with the account chooser, where the consent switches and cancel work', async () => {
    const s = await open({ accounts: [KIM, { nickname: 'Lee', email: 'lee@example.com' }] });
    // The panel lives in a closed shadow root: press its buttons the way the page's layer reports them.
    const panel = () => s.host.overlay.state().items.find((item) => item.id === 'panel:accounts') as { html: string } | undefined;
    // The bridge call reaches the shell some time after it is sent, so the press waits until the
    // panel's HTML holds the wanted button. Raising the event sooner would find no panel to
    // answer.
    const press = async (event: string) => {
      await expect.poll(() => panel()?.html ?? '').toContain(`data-event="${event}"`);
      s.host.overlay.handleEvent('panel:accounts', event, null);
    };

    // Not awaited here: the answer comes only after a button is pressed, so waiting at this point
    // would hang the test.
    const cancelled = bridge('getLoginInfo', 'KAKAO');
    await press('cancel');
    await expect(cancelled).resolves.toMatchObject({ code: 'SNS_CANCEL', message: '' });

    const withoutEmail = bridge('getLoginInfo', 'NAVER');
    await press('consent:email');
    // Waits until the panel is drawn again with the switch off, so the account is chosen with the
    // email consent withdrawn.
    await expect.poll(() => panel()?.html).toContain('data-event="consent:email" aria-pressed="false"');
    // Accounts count from zero, so account:1 is Lee and not the first one, KIM.
    await press('account:1');
    await expect(withoutEmail).resolves.toMatchObject({ code: 'SNS_EMPTY_USER_INFO', message: '사용자 정보 제공에 모두 동의해주세요.' });

    const google = bridge('snsLogin', 'GOOGLE');
    await press('account:1');
    // The email is present again, so the consent withdrawn in the NAVER request does not carry
    // over to this one.
    await expect(google).resolves.toMatchObject({ success: true, snsType: 'GOOGLE', email: 'lee@example.com' });
    expect(panel()).toBeUndefined();

    // No press follows: this provider answers with an error without waiting for the chooser.
    await expect(bridge('getLoginInfo', 'APPLE')).resolves.toMatchObject({ code: 'SNS_DEFAULT_ERROR', message: 'SNS 로그인 처리 중 오류가 발생했습니다.' });
  });
});
