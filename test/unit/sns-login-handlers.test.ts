/*
 * Feeds prepared outcomes to fake login SDKs and checks the SnsResult that the core's handlers
 * make of them, along with the loginType setting left behind. Most tests queue an outcome, run
 * login on a handler and compare its JSON form. Others go through SnsLoginManager, which also does
 * the automatic login and turns a thrown error into a result with a general message. The set-up
 * order counts: the fake platform comes first, then the reset, then the manager's init, which
 * already starts Google's silent sign-in.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { PeltoSnsUserModel, SnsUserResult } from '../../src/cms_module/modules/sns_login/pelto-sns-user-model.ts';
import { SnsLoginHandler } from '../../src/cms_module/modules/sns_login/sns-login-handler.ts';
import { SnsLoginManager } from '../../src/cms_module/modules/sns_login/sns-login-manager.ts';
import { SnsResult } from '../../src/cms_module/modules/sns_login/sns-result.ts';
import { SnsCode, SnsLoginConfig, SnsType } from '../../src/cms_module/modules/sns_login/sns-type.ts';
import { register } from '../../src/platform/registry.ts';
import { KakaoSdkError } from '../../src/platform/sns.ts';
import { FakeSns, type FakeGoogleOutcome, type FakeKakaoOutcome, type FakeNaverOutcome } from '../../src/platform/testing/fake-sns.ts';
import { installFakePlatform, type FakePlatform, resetCore } from '../../src/platform/testing/index.ts';

/**
 * The message for errors that have no text of their own.
 */
const GENERIC = 'SNS 로그인 처리 중 오류가 발생했습니다.';
/**
 * The message when the nickname or the e-mail address is missing from the profile.
 */
const CONSENT = '사용자 정보 제공에 모두 동의해주세요.';

let p: FakePlatform;
let sns: FakeSns;

beforeEach(() => {
  p = installFakePlatform();
  // Taken from the new platform for each test, so outcomes left in a queue cannot reach the next
  // test.
  sns = p.sns;
  resetCore();
  SnsLoginManager.init();
});

/**
 * The handlers are kept under the wire name, such as "KAKAO", not under the SnsType itself.
 */
const handler = (type: SnsType) => SnsLoginManager.instance.handlers.get(type.wireName)!;
/**
 * A setting that was never written reads as "NONE", so a login that stored nothing and one that
 * reset the type look alike here.
 */
const stored = async () => (await p.settings.getString('loginType')) ?? 'NONE';
/**
 * Lets pending promise callbacks run. Needed before reading loginType where the login does not
 * promise to have finished writing it.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
/**
 * A failure has the same shape for all providers: no type, no token and no user, whichever login
 * was tried.
 */
const failure = (code: SnsCode, message: string) => ({ code: code.value, snsType: null, message, token: '', user: null });

describe('records', () => {
  // Lists are compared, so the order counts. The supported logins have an order of their own,
  // which differs from the declaration order of SnsType.
  it('keeps the declaration orders and wire names', () => {
    expect(SnsType.values.map((t) => [t.name, t.wireName])).toEqual([
      ['apple', 'APPLE'],
      ['naver', 'NAVER'],
      ['kakao', 'KAKAO'],
      ['google', 'GOOGLE'],
    ]);
    expect(SnsCode.values.map((c) => c.value)).toEqual([
      'SNS_SUCCESS',
      'SNS_CANCEL',
      'SNS_DEFAULT_ERROR',
      'SNS_EMPTY_USER_INFO',
      'SNS_KAKAO_INSTALLED_BUT_NOT_LOGIN',
      'SNS_EMPTY_TOKEN',
      'SNS_NOT_LOGIN',
      'SNS_NOT_SUPPORTED_LOGIN_TYPE',
      'SNS_NOT_INSTALLED_KAKAOTALK',
    ]);
    expect(SnsLoginConfig.supportedSnsLogin).toEqual([SnsType.kakao, SnsType.naver, SnsType.google, SnsType.apple]);
    expect(String(SnsType.kakao)).toBe('SnsType.kakao');
  });

  // Only the key lists are compared, because comparing objects would accept any order. The user
  // result renames its error field to "error-message" and puts it second.
  it('writes the JSON forms in their key orders', () => {
    const result = SnsResult.success(SnsType.naver, 't', 'Lee', 'lee@example.com');
    expect(Object.keys(result.toJson())).toEqual(['code', 'snsType', 'message', 'token', 'user']);
    expect(Object.keys(result.user!.toJson())).toEqual(['id', 'nickname', 'email']);
    const model = PeltoSnsUserModel.fromJson({ success: true, sessionId: 's', email: 'e', mberId: 'i', mberSeq: '1', snsType: 'K' });
    expect(Object.keys(model.toJson())).toEqual(['success', 'sessionId', 'email', 'mberId', 'mberSeq', 'snsType']);
    expect(Object.keys(new SnsUserResult(true, model, null).toJson())).toEqual([
      'success',
      'error-message',
      'mberSeq',
      'mberId',
      'sessionId',
      'snsType',
      'email',
    ]);
  });

  // A missing key and an explicit null lead to the same default, false for success and an empty
  // text for the others. Only the fields named in a row are compared.
  it.each([
    ['an empty answer', {}, { success: false, sessionId: '', email: '', mberId: '', mberSeq: '', snsType: '', errorMessage: '' }],
    ['null values', { success: null, mberSeq: null, 'error-message': null }, { success: false, mberSeq: '', errorMessage: '' }],
    ['a refusal', { success: false, 'error-message': '없음' }, { success: false, errorMessage: '없음' }],
  ])('reads %s with its defaults', (_name, json, expected) => {
    expect(PeltoSnsUserModel.fromJson(json)).toMatchObject(expected);
  });

  // Only a missing or null value gets a default. A wrong type throws instead of being converted,
  // so 7 does not become "7" and "true" does not become true.
  it.each([
    ['"mberSeq" as a number', { mberSeq: 7 }],
    ['"success" as a text', { success: 'true' }],
    ['"mberSttus" as a number', { mberSttus: 1 }],
    ['"error-message" as a list', { 'error-message': ['x'] }],
  ])('cannot read an answer with %s', (_name, json) => {
    expect(() => PeltoSnsUserModel.fromJson(json)).toThrow();
  });

  // The id is the wire name followed by the address up to its first "@", or the whole text when
  // there is none. The address itself is kept unchanged.
  it.each([
    ['kim@example.com', 'NAVERkim'],
    ['kim@lee@example.com', 'NAVERkim'],
    ['no-at-sign', 'NAVERno-at-sign'],
  ])('the user id of %s is %s', (email, id) => {
    expect(SnsResult.success(SnsType.naver, 't', 'n', email).user).toMatchObject({ id, email });
  });

  it('refuses to create a handler for a type without a handler class', () => {
    // The cast builds a type that SnsType does not declare, the only way to reach the refusal.
    expect(() => SnsLoginHandler.createLoginHandler({ name: 'line', wireName: 'LINE' } as unknown as SnsType)).toThrow(
      '지원되지 않는 로그인 타입입니다.',
    );
  });
});

describe('Kakao', () => {
  const kakao = () => handler(SnsType.kakao);
  // Name of the case, set-up of the fake SDK, expected JSON, and loginType afterwards.
  type Row = [string, Partial<{ installed: boolean; outcome: FakeKakaoOutcome; meError: Error }>, object, string];
  // The last column shows how far a login must get for its type to be stored. Once the profile
  // request has been answered it is "KAKAO", even if the profile is then refused for missing
  // consent or missing parts. When the login or the profile request itself fails, it stays "NONE".
  const rows: Row[] = [
    ['KakaoTalk not installed', { installed: false }, failure(SnsCode.notInstalledKakaoTalk, '카카오톡이 설치되어 있지 않습니다.'), 'NONE'],
    ['cancelled in KakaoTalk', { outcome: { error: 'CANCELED' } }, failure(SnsCode.cancel, ''), 'NONE'],
    ['KakaoTalk not logged in', { outcome: { error: 'NotSupportError' } }, failure(SnsCode.kakaoInstalledButNotLogin, '카카오톡 앱에서 로그인을 먼저 진행해주세요.'), 'NONE'],
    ['no consent to the e-mail address', { outcome: { account: { nickname: 'Kim' } } }, failure(SnsCode.emptyUserInfo, CONSENT), 'KAKAO'],
    ['no consent to the nickname', { outcome: { account: { email: 'kim@example.com' } } }, failure(SnsCode.emptyUserInfo, CONSENT), 'KAKAO'],
    ['an error of the Kakao API', { outcome: { account: { nickname: 'Kim' } }, meError: new KakaoSdkError('api', '-401', 'invalid token') }, failure(SnsCode.defaultError, ''), 'NONE'],
    ['a profile without a Kakao account', { outcome: { account: {}, missing: 'kakaoAccount' } }, failure(SnsCode.defaultError, ''), 'KAKAO'],
    ['a Kakao account without a profile', { outcome: { account: {}, missing: 'profile' } }, failure(SnsCode.defaultError, ''), 'KAKAO'],
    [
      'success',
      { outcome: { account: { nickname: 'Kim', email: 'kim@example.com' }, token: 'kakao-access' } },
      { code: 'SNS_SUCCESS', snsType: 'KAKAO', message: '', token: 'kakao-access', user: { id: 'KAKAOkim', nickname: 'Kim', email: 'kim@example.com' } },
      'KAKAO',
    ],
  ];

  it.each(rows)('%s', async (_name, { installed, outcome, meError }, answer, after) => {
    // An absent set-up field leaves the fake SDK at its own default.
    if (installed !== undefined) sns.kakao.talkInstalled = installed;
    if (outcome) sns.kakao.logins.push(outcome);
    if (meError) sns.kakao.meError = meError;
    expect((await kakao().login()).toJson()).toEqual(answer);
    expect(await stored()).toBe(after);
  });

  // Missing consent fails the login but does not undo it at Kakao, so the token can still be
  // fetched.
  it('keeps the token of a login without full consent', async () => {
    sns.kakao.logins.push({ account: { nickname: 'Kim' }, token: 'kept' });
    await kakao().login();
    await expect(kakao().getToken()).resolves.toBe('kept');
  });

  it('prints the platform error line and leaves an unlisted code to the manager', async () => {
    sns.kakao.logins.push({ error: 'KOE006' });
    // Codes with an answer of their own become a result, but this one is thrown by the handler.
    // The same error sent through the manager below comes back as a result with the general
    // message.
    await expect(kakao().login()).rejects.toThrow('SNS_DEFAULT_ERROR');
    expect(p.log.has('카카오톡 플랫폼 오류')).toBe(true);
    // Queued again because the first login used up its outcome.
    sns.kakao.logins.push({ error: 'KOE006' });
    await expect(SnsLoginManager.instance.login('KAKAO')).resolves.toMatchObject({ code: SnsCode.defaultError, message: GENERIC });
  });

  it('logs out by clearing the stored token only, so a following getToken fails', async () => {
    sns.kakao.logins.push({ account: { nickname: 'Kim', email: 'kim@example.com' } });
    await kakao().login();
    await expect(kakao().logout()).resolves.toBe(true);
    expect(await stored()).toBe('NONE');
    expect(sns.kakao.stored).toBeNull();
    // With the stored token gone, getToken rejects; it does not resolve to an empty text.
    await expect(kakao().getToken()).rejects.toThrow();
  });

  it('answers false when the logout fails', async () => {
    // Replaces the method on this test's fake SDK only, as the next test gets a new one. The
    // handler has to catch the error and answer false.
    sns.kakao.tokenManager.clear = async () => {
      throw new KakaoSdkError('client', 'io', 'cannot clear');
    };
    await expect(kakao().logout()).resolves.toBe(false);
  });
});

describe('Naver', () => {
  const naver = () => handler(SnsType.naver);
  // Name of the case, outcome of the SDK, expected JSON, number of log-outs, and loginType
  // afterwards.
  type Row = [string, FakeNaverOutcome, object, number, string];
  // The two statuses do not map as their names suggest: "error" is answered as a cancel, while
  // "cancelledByUser" goes on with an empty account, fails for missing user data and logs out
  // once. The type is stored in all of these cases except when the SDK throws, so it can read
  // "NAVER" after a failed login.
  const rows: Row[] = [
    ['an error status is a cancel', { status: 'error' }, failure(SnsCode.cancel, ''), 0, 'NAVER'],
    ['an account without e-mail address logs out', { status: 'loggedIn', account: { nickname: 'Lee' } }, failure(SnsCode.emptyUserInfo, CONSENT), 1, 'NAVER'],
    ['an account without nickname logs out', { status: 'loggedIn', account: { email: 'lee@example.com' } }, failure(SnsCode.emptyUserInfo, CONSENT), 1, 'NAVER'],
    ['a cancelled login goes on like a login', { status: 'cancelledByUser' }, failure(SnsCode.emptyUserInfo, CONSENT), 1, 'NAVER'],
    ['a failing SDK', { throws: new Error('broken') }, failure(SnsCode.defaultError, GENERIC), 0, 'NONE'],
    [
      'success',
      { status: 'loggedIn', account: { nickname: 'Lee', email: 'lee@x@example.com' }, token: 'naver-access' },
      { code: 'SNS_SUCCESS', snsType: 'NAVER', message: '', token: 'naver-access', user: { id: 'NAVERlee', nickname: 'Lee', email: 'lee@x@example.com' } },
      0,
      'NAVER',
    ],
  ];

  it.each(rows)('%s', async (_name, outcome, answer, logOuts, after) => {
    sns.naver.logins.push(outcome);
    expect((await naver().login()).toJson()).toEqual(answer);
    expect(sns.naver.logOuts).toBe(logOuts);
    // The setting may be written after login has answered, so the test waits a turn before reading
    // it.
    await settle();
    expect(await stored()).toBe(after);
  });

  it('goes on to a new interactive login when the SDK holds no token (placeholder text)', async () => {
    await p.settings.setString('loginType', 'NAVER');
    // The placeholder is not empty, so getToken looks successful although nobody is logged in. The
    // token "fresh" below proves that autoLogin ran the login and did not hand out the
    // placeholder.
    await expect(naver().getToken()).resolves.not.toBe('');
    sns.naver.logins.push({ status: 'loggedIn', account: { nickname: 'Lee', email: 'lee@example.com' }, token: 'fresh' });
    await expect(SnsLoginManager.instance.autoLogin()).resolves.toMatchObject({ code: SnsCode.success, token: 'fresh' });
  });

  it('logs out with the log-out that deletes the token', async () => {
    sns.naver.token = 'old';
    await expect(naver().logout()).resolves.toBe(true);
    expect(sns.naver.logOuts).toBe(1);
    expect(sns.naver.token).toBeNull();
  });
});

describe('Google', () => {
  const google = () => handler(SnsType.google);
  // A function, because the client is created by the manager's init and one test below replaces
  // the whole fake SDK.
  const client = () => sns.google.clients[0]!;
  // Closing the sign-in gives the general error, not a cancel as with Kakao. An account lacking
  // its display name or its ID token is refused in the same way.
  const rows: Array<[string, FakeGoogleOutcome, object]> = [
    ['a sign-in the user closes', { cancel: true }, failure(SnsCode.defaultError, GENERIC)],
    ['an account without display name', { account: { email: 'park@example.com', displayName: null } }, failure(SnsCode.defaultError, GENERIC)],
    ['an account without ID token', { account: { email: 'park@example.com', idToken: null } }, failure(SnsCode.defaultError, GENERIC)],
    [
      'success',
      { account: { email: 'park@example.com', displayName: 'Park', idToken: 'google-id' } },
      { code: 'SNS_SUCCESS', snsType: 'GOOGLE', message: '', token: 'google-id', user: { id: 'GOOGLEpark', nickname: 'Park', email: 'park@example.com' } },
    ],
  ];

  it.each(rows)('%s', async (_name, outcome, answer) => {
    sns.google.signIns.push(outcome);
    expect((await google().login()).toJson()).toEqual(answer);
  });

  it('starts a silent sign-in at start-up, and an automatic login waits for it', async () => {
    // The set-up before each test has already used up the silent sign-in, so this test starts over
    // with a fake SDK of its own.
    resetCore();
    sns = new FakeSns();
    register('sns', sns);
    // The remembered account and the hold must be in place before init, which starts the silent
    // sign-in at once.
    sns.google.remembered = { email: 'park@example.com', displayName: 'Park', idToken: 'restored' };
    const release = sns.google.holdSilentSignIns();
    SnsLoginManager.init();
    await p.settings.setString('loginType', 'GOOGLE');
    // Counted before autoLogin is called, so this one call comes from init.
    expect(client().silentCalls).toBe(1);
    sns.google.signIns.push({ account: { email: 'park@example.com', displayName: 'Park' } });
    // Not awaited yet: the automatic login waits for the silent sign-in, which is held until
    // release is called.
    const pending = SnsLoginManager.instance.autoLogin();
    await settle();
    release();
    await expect(pending).resolves.toMatchObject({ code: SnsCode.success });
  });

  it('disconnects at logout', async () => {
    sns.google.signIns.push({ account: { email: 'park@example.com' } });
    await google().login();
    await expect(google().logout()).resolves.toBe(true);
    // Logging out ends the connection with the account, and after it getToken rejects.
    expect(client().disconnects).toBe(1);
    await expect(google().getToken()).rejects.toThrow();
  });
});

describe('Apple', () => {
  it('always fails here, asking without web authentication options', async () => {
    // The credential is complete, so the failure below cannot come from missing user data.
    sns.apple.credential = { userIdentifier: 'u', identityToken: 'apple-id', authorizationCode: 'c', email: 'a@example.com', givenName: 'A', familyName: null };
    const apple = handler(SnsType.apple);
    expect((await apple.login()).toJson()).toEqual(failure(SnsCode.defaultError, GENERIC));
    // The recorded request holds nothing but the scopes, so it carries no web authentication
    // options.
    expect(sns.apple.requests).toEqual([{ scopes: ['email', 'fullName'] }]);
    await settle();
    // The type is stored although the login failed, so the next start would try Apple again. The
    // failed automatic login below then sets it back to "NONE".
    expect(await stored()).toBe('APPLE');
    await expect(apple.getToken()).rejects.toThrow();
    await expect(SnsLoginManager.instance.autoLogin()).resolves.toMatchObject({ code: SnsCode.defaultError, message: GENERIC });
    expect(await stored()).toBe('NONE');
  });
});
