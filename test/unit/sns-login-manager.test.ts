/*
 * Calls the SNS login handlers by name, as a web page would, and checks the answer the page gets
 * and the "loginType" setting left behind. A fake platform supplies settings, HTTP, log and
 * provider SDKs, so a test first queues provider results and a server reply, then makes the call.
 * "getLoginInfo" runs one provider's login, or an automatic login with the remembered type when it
 * gets no argument; "snsLogin" runs the provider step and then asks the member server. Two tables
 * cover stored values and answers, and the tests after them look at the request form, the SDK
 * calls and the log.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { Config } from '../../src/cms_module/basic/config/config.ts';
import { NativeCallHandler } from '../../src/cms_module/basic/views/webview/native/native-call-handler.ts';
import { kakaoNativeAppKey } from '../../src/cms_module/modules/sns_login/kakao-native-app-key.ts';
import { SnsLoginManager } from '../../src/cms_module/modules/sns_login/sns-login-manager.ts';
import { callFromPage, failedFromPage, installFakePlatform, type FakePlatform, resetCore } from '../../src/platform/testing/index.ts';
import type { FakeSns } from '../../src/platform/testing/fake-sns.ts';
import type { HttpRequest } from '../../src/platform/http.ts';
import type { JsonValue } from '../../src/platform/webview.ts';

const BASE = 'http://content.test/';
const MEMBER_LOGIN = `${BASE}/uat/uia/jsonSnsLogin.do`;
const GENERIC = 'SNS 로그인 처리 중 오류가 발생했습니다.';
const NOT_SUPPORTED = '지원하지 않는 SNS 로그인입니다.';
const KIM = { nickname: 'Kim', email: 'kim@example.com' };
/**
 * "mberSeq" is text on purpose: the case that swaps in the number 7 gets the generic failure
 * instead of a login.
 */
const MEMBER = { success: true, sessionId: 'S1', email: 'kim@example.com', mberId: 'kakao_1', mberSeq: '7', snsType: 'KAKAO', 'error-message': '' };

let p: FakePlatform;
let sns: FakeSns;

// A new platform for each test keeps queued logins, settings and recorded requests from leaking
// into the next one. init() comes last because it registers the handlers and hands the app key to
// the SDK that has just been installed.
beforeEach(() => {
  p = installFakePlatform();
  sns = p.sns;
  resetCore();
  Config.defaultBaseUrl = BASE;
  SnsLoginManager.init();
});

const call = (name: string, args: JsonValue[] = []): Promise<unknown> => callFromPage(name, ...args);
const stored = () => p.settings.getString('loginType');
const remember = (value: string) => p.settings.setString('loginType', value);
/**
 * A string goes out as it is, so a test can send a body such as "oops" or "[1,2]"; other values
 * are encoded as JSON first.
 */
const serverAnswers = (status: number, body: unknown) =>
  p.http.on(MEMBER_LOGIN, { status, body: typeof body === 'string' ? body : JSON.stringify(body) });
/**
 * Decodes each form into name and value pairs in the order they were sent, so a comparison pins
 * the field order too, and a repeated field would show up twice.
 */
const memberForms = () =>
  p.http.requests.filter((r) => r.url === MEMBER_LOGIN).map((r) => [...new URLSearchParams(String((r as HttpRequest).body))]);

describe('start-up', () => {
  it('stores the deployment app key, hands it to the Kakao SDK and registers the three handlers last, in order', () => {
    expect(kakaoNativeAppKey).toBe(p.deployment.kakaoNativeAppKey);
    expect(sns.kakao.appKey).toBe(p.deployment.kakaoNativeAppKey);
    // A Map keeps insertion order, so the keys show the order of registration. Taking the last
    // three leaves room for handlers registered earlier by other parts.
    expect([...NativeCallHandler.instance.callBacks.keys()].slice(-3)).toEqual(['getLoginInfo', 'expireLoginInfo', 'snsLogin']);
    expect([...SnsLoginManager.instance.handlers.keys()]).toEqual(['KAKAO', 'NAVER', 'GOOGLE', 'APPLE']);
    expect(sns.google.created).toEqual([{ scopes: [] }]);
  });

  // Each row holds a single value, the argument list: [[42]] gives args = [42]. A null argument is
  // refused, unlike an empty list, which "getLoginInfo" takes as a request for automatic login.
  it.each([[[42]], [[null]], [[{ type: 'KAKAO' }]]])('a first argument that is not text fails "getLoginInfo" and "snsLogin" (%j)', async (args) => {
    expect(await failedFromPage('getLoginInfo', ...args)).toMatchObject({ code: 'bad_argument' });
    expect(await failedFromPage('snsLogin', ...args)).toMatchObject({ code: 'bad_argument' });
  });
});

/** What loginType holds after each kind of event. */
describe('loginType', () => {
  // Without `before` the setting is left unwritten. `after` is compared with a missing setting
  // read as "NONE", so "NONE" covers both an unset value and a stored "NONE".
  type Row = {
    event: string;
    before?: string;
    script?: () => void;
    act: () => Promise<unknown>;
    after: string;
  };
  // The pattern behind the rows: a provider step that produces an answer writes its provider's
  // name even if nobody logged in, while one that fails earlier leaves the old name. Automatic
  // login falls back to "NONE" when the provider has no usable token.
  const rows: Row[] = [
    { event: 'fresh installation', act: async () => null, after: 'NONE' },
    {
      event: 'provider step, handler answers success',
      script: () => sns.kakao.logins.push({ account: KIM }),
      act: () => call('getLoginInfo', ['KAKAO']),
      after: 'KAKAO',
    },
    {
      event: 'provider step, handler answers cancel',
      before: 'GOOGLE',
      // "CANCELED" is turned into a normal answer, so KAKAO replaces GOOGLE although the user
      // backed out.
      script: () => sns.kakao.logins.push({ error: 'CANCELED' }),
      act: () => call('getLoginInfo', ['KAKAO']),
      after: 'KAKAO',
    },
    {
      event: 'first step of "snsLogin", handler answers an error status',
      // The server is asked even after a provider step that did not log in, so a reply must be
      // ready. Its refusal leaves the NAVER written by the first step in place.
      script: () => {
        sns.naver.logins.push({ status: 'error' });
        serverAnswers(200, { success: false, 'error-message': 'no' });
      },
      act: () => call('snsLogin', ['NAVER']),
      after: 'NAVER',
    },
    {
      event: 'provider step, handler fails before writing',
      before: 'GOOGLE',
      // Unlike "CANCELED", this code makes the step fail before the write, so GOOGLE survives.
      script: () => sns.kakao.logins.push({ error: 'KOE320' }),
      act: () => call('getLoginInfo', ['KAKAO']),
      after: 'GOOGLE',
    },
    { event: 'a wire name without a handler', before: 'NAVER', act: () => call('getLoginInfo', ['LINE']), after: 'NAVER' },
    { event: 'automatic login, "NONE" stored', act: () => call('getLoginInfo'), after: 'NONE' },
    { event: 'automatic login, a name without a handler stored', before: 'LINE', act: () => call('getLoginInfo'), after: 'LINE' },
    {
      event: 'automatic login, empty token',
      before: 'KAKAO',
      // Here a token object exists but its text is empty; in the next row the provider has no
      // token at all. The two take different paths, with different answer codes, and both end in
      // "NONE".
      script: () => (sns.kakao.stored = { accessToken: '', accessTokenExpiresAt: 0, refreshToken: null, refreshTokenExpiresAt: null, scopes: [] }),
      act: () => call('getLoginInfo'),
      after: 'NONE',
    },
    { event: 'automatic login, provider holds no token', before: 'KAKAO', act: () => call('getLoginInfo'), after: 'NONE' },
    {
      event: 'automatic login, token present',
      before: 'NAVER',
      // Both lines are needed: the token lets the automatic login go on, and the queued result
      // feeds the full provider login that follows.
      script: () => {
        sns.naver.token = 'naver-token';
        sns.naver.logins.push({ status: 'loggedIn', account: KIM });
      },
      act: () => call('getLoginInfo'),
      after: 'NAVER',
    },
    {
      event: 'member login, server says success',
      script: () => {
        sns.kakao.logins.push({ account: KIM });
        serverAnswers(200, MEMBER);
      },
      act: () => call('snsLogin', ['KAKAO']),
      after: 'KAKAO',
    },
    {
      event: 'member login, server says no',
      // A refusal in a proper reply counts as an answer, not as a failure, so the provider's name
      // is kept.
      script: () => {
        sns.kakao.logins.push({ account: KIM });
        serverAnswers(200, { success: false, 'error-message': '회원이 아닙니다.' });
      },
      act: () => call('snsLogin', ['KAKAO']),
      after: 'KAKAO',
    },
    {
      event: 'member login, any failure',
      // A failed request, in contrast to a refusal, resets the setting that the provider step had
      // just set to KAKAO.
      script: () => {
        sns.kakao.logins.push({ account: KIM });
        serverAnswers(500, 'oops');
      },
      act: () => call('snsLogin', ['KAKAO']),
      after: 'NONE',
    },
    { event: '"expireLoginInfo"', before: 'KAKAO', act: () => call('expireLoginInfo'), after: 'NONE' },
  ];

  it.each(rows)('$event -> $after', async ({ before, script, act, after }) => {
    if (before) await remember(before);
    script?.();
    // The answer is dropped here, since this table is about the setting alone; the table of edge
    // cases compares answers.
    await act();
    await new Promise((resolve) => setTimeout(resolve, 0)); // writes the handlers do not wait for
    expect((await stored()) ?? 'NONE').toBe(after);
  });
});

describe('edge cases of the page calls', () => {
  // `call` holds the handler name and its argument list, and `answer` is the complete object the
  // page receives, with unused fields spelled out as null or empty text.
  type Case = {
    name: string;
    before?: string;
    script?: () => void;
    call: [string, JsonValue[]];
    answer: unknown;
    after: string;
  };
  const cases: Case[] = [
    {
      name: 'empty list on a fresh installation',
      call: ['getLoginInfo', []],
      answer: { code: 'SNS_NOT_LOGIN', snsType: null, message: '', token: '', user: null },
      after: 'NONE',
    },
    {
      name: 'a wire name in lower case',
      before: 'GOOGLE',
      call: ['getLoginInfo', ['kakao']],
      answer: { code: 'SNS_NOT_SUPPORTED_LOGIN_TYPE', snsType: null, message: NOT_SUPPORTED, token: '', user: null },
      after: 'GOOGLE',
    },
    {
      name: 'a login the user cancels keeps the provider',
      // The second argument, 'ignored', has no effect on the outcome.
      script: () => sns.kakao.logins.push({ error: 'CANCELED' }),
      call: ['getLoginInfo', ['KAKAO', 'ignored']],
      answer: { code: 'SNS_CANCEL', snsType: null, message: '', token: '', user: null },
      after: 'KAKAO',
    },
    {
      name: 'automatic login with an empty token',
      before: 'NAVER',
      // An empty text differs from a missing token: this one answers SNS_EMPTY_TOKEN with its own
      // message, the missing one SNS_DEFAULT_ERROR with the generic message.
      script: () => (sns.naver.token = ''),
      call: ['getLoginInfo', []],
      answer: { code: 'SNS_EMPTY_TOKEN', snsType: null, message: 'SNS 토큰 값이 비어있습니다.', token: '', user: null },
      after: 'NONE',
    },
    {
      name: 'automatic login whose provider holds no token',
      before: 'GOOGLE',
      call: ['getLoginInfo', []],
      answer: { code: 'SNS_DEFAULT_ERROR', snsType: null, message: GENERIC, token: '', user: null },
      after: 'NONE',
    },
    { name: 'logout while "NONE"', call: ['expireLoginInfo', []], answer: null, after: 'NONE' },
    { name: 'logout of a name without a handler', before: 'LINE', call: ['expireLoginInfo', []], answer: null, after: 'NONE' },
    {
      name: 'member login answered with status 500',
      // The body is a full success, so it is the status alone that makes this a failure.
      script: () => {
        sns.kakao.logins.push({ account: KIM });
        serverAnswers(500, MEMBER);
      },
      call: ['snsLogin', ['KAKAO']],
      answer: { success: false, 'error-message': GENERIC, mberSeq: null, mberId: null, sessionId: null, snsType: null, email: null },
      after: 'NONE',
    },
    {
      name: 'member login refused by the server',
      // The server's own message reaches the page, unlike the generic text used for failures, and
      // the remembered provider stays.
      script: () => {
        sns.naver.logins.push({ status: 'loggedIn', account: KIM });
        serverAnswers(200, { success: false, 'error-message': '탈퇴한 회원입니다.' });
      },
      call: ['snsLogin', ['NAVER']],
      answer: { success: false, 'error-message': '탈퇴한 회원입니다.', mberSeq: null, mberId: null, sessionId: null, snsType: null, email: null },
      after: 'NAVER',
    },
    {
      name: 'member login refused without a message',
      // A missing message becomes empty text in a refusal, not null and not the generic text.
      script: () => {
        sns.naver.logins.push({ status: 'loggedIn', account: KIM });
        serverAnswers(200, { success: false });
      },
      call: ['snsLogin', ['NAVER']],
      answer: { success: false, 'error-message': '', mberSeq: null, mberId: null, sessionId: null, snsType: null, email: null },
      after: 'NAVER',
    },
    {
      name: '"mberSeq" as a number',
      // A field of the wrong type is not converted: 7 in place of '7' turns a success into the
      // generic failure and resets the setting to "NONE".
      script: () => {
        sns.kakao.logins.push({ account: KIM });
        serverAnswers(200, { ...MEMBER, mberSeq: 7 });
      },
      call: ['snsLogin', ['KAKAO']],
      answer: { success: false, 'error-message': GENERIC, mberSeq: null, mberId: null, sessionId: null, snsType: null, email: null },
      after: 'NONE',
    },
    {
      name: 'a body that is not a JSON object',
      // "[1,2]" is valid JSON, so this reaches the check on the shape of the reply rather than a
      // parse error.
      script: () => {
        sns.kakao.logins.push({ account: KIM });
        serverAnswers(200, '[1,2]');
      },
      call: ['snsLogin', ['KAKAO']],
      answer: { success: false, 'error-message': GENERIC, mberSeq: null, mberId: null, sessionId: null, snsType: null, email: null },
      after: 'NONE',
    },
    {
      name: 'a server that says success to a cancelled login (nothing to store)',
      // The server's yes is not enough: a cancelled provider step leaves no login data to store,
      // so the page gets the generic failure and KAKAO is reset.
      script: () => {
        sns.kakao.logins.push({ error: 'CANCELED' });
        serverAnswers(200, MEMBER);
      },
      call: ['snsLogin', ['KAKAO']],
      answer: { success: false, 'error-message': GENERIC, mberSeq: null, mberId: null, sessionId: null, snsType: null, email: null },
      after: 'NONE',
    },
    {
      name: 'a successful member login through Kakao',
      // The extra "mberSttus" does not reach the page, and the server's empty "error-message"
      // comes back as null on success.
      script: () => {
        sns.kakao.logins.push({ account: KIM, token: 'kakao-access' });
        serverAnswers(200, { ...MEMBER, mberSttus: 'P' });
      },
      call: ['snsLogin', ['KAKAO']],
      answer: { success: true, 'error-message': null, mberSeq: '7', mberId: 'kakao_1', sessionId: 'S1', snsType: 'KAKAO', email: 'kim@example.com' },
      after: 'KAKAO',
    },
  ];

  // The `call` field is unpacked into name and args, so inside the body `call` still means the
  // helper declared at the top.
  it.each(cases)('$name', async ({ before, script, call: [name, args], answer, after }) => {
    if (before) await remember(before);
    script?.();
    const got = await call(name, args);
    expect(got).toEqual(answer);
    // toEqual ignores key order and undefined fields, so the key lists are compared separately.
    // The null answers of a logout are skipped because Object.keys(null) throws.
    if (got !== null && typeof got === 'object') expect(Object.keys(got)).toEqual(Object.keys(answer as object));
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect((await stored()) ?? 'NONE').toBe(after);
  });

  it('sends the lower-case qualified type text and the token as the form, to the base address with two slashes', async () => {
    sns.kakao.logins.push({ account: KIM, token: 'kakao-access' });
    serverAnswers(200, MEMBER);
    await call('snsLogin', ['KAKAO']);
    // The type goes out as "SnsType.kakao", although the setting and the page's answer use
    // "KAKAO".
    expect(memberForms()).toEqual([[['token', 'kakao-access'], ['snsType', 'SnsType.kakao']]]);
    expect(p.http.requests[0]).toMatchObject({ method: 'POST', url: 'http://content.test//uat/uia/jsonSnsLogin.do' });
    expect(p.http.requests[0]!.timeoutMs).toBeUndefined();
  });

  it('asks the server with an empty token and the type text "null" after a cancelled login', async () => {
    sns.naver.logins.push({ status: 'error' });
    serverAnswers(200, { success: false, 'error-message': '토큰이 없습니다.' });
    await call('snsLogin', ['NAVER']);
    // The type is the four-letter text "null", and both fields are present although there is
    // nothing to send.
    expect(memberForms()).toEqual([[['token', ''], ['snsType', 'null']]]);
  });

  it('asks the cancelled provider for its token at the next automatic login', async () => {
    sns.kakao.logins.push({ error: 'CANCELED' });
    await call('getLoginInfo', ['KAKAO']);
    // Emptying the list in place drops the calls of the first login. What remains shows that the
    // automatic login stopped after asking for the token and opened no new login.
    sns.kakao.calls.length = 0;
    await expect(call('getLoginInfo')).resolves.toMatchObject({ code: 'SNS_DEFAULT_ERROR' });
    expect(sns.kakao.calls).toEqual(['getToken']);
  });

  it('repeats the full provider login when the remembered provider holds a token', async () => {
    await remember('KAKAO');
    // The token 'first' only opens the way to a new login; the page receives 'second', the one
    // that login returns.
    sns.kakao.stored = { accessToken: 'first', accessTokenExpiresAt: 0, refreshToken: null, refreshTokenExpiresAt: null, scopes: [] };
    sns.kakao.logins.push({ account: KIM, token: 'second' });
    await expect(call('getLoginInfo')).resolves.toEqual({
      code: 'SNS_SUCCESS',
      snsType: 'KAKAO',
      message: '',
      token: 'second',
      user: { id: 'KAKAOkim', nickname: 'Kim', email: 'kim@example.com' },
    });
  });

  // Logout has to read the remembered type before resetting it, since the log line still says
  // KAKAO. The provider's own stored token is gone afterwards too.
  it('prints the logout with the remembered type and its answer, and never a token', async () => {
    sns.kakao.logins.push({ account: KIM, token: 'secret-kakao-token' });
    await call('getLoginInfo', ['KAKAO']);
    await expect(call('expireLoginInfo')).resolves.toBe(true);
    expect(p.log.has('snsType :::::::::::: KAKAO')).toBe(true);
    expect(p.log.lines.at(-1)!.line).toBe('true');
    expect(sns.kakao.stored).toBeNull();
    expect(p.log.has('secret-kakao-token')).toBe(false);
  });
});
