/*
 * Runs the desktop's local Kakao, Naver, Google and Apple logins through the port that install
 * returns, with a temporary data folder and an overlay that records its panels. The outcome of a
 * login comes from the script setting, or from a chooser panel that the test answers with press.
 * Calling sdks again within one test acts as the next run of the shell: the objects are new, but
 * the signing secret and the stored tokens are still in the folder. The folder, the panels and the
 * log lines are renewed before each test.
 */
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { DesktopContext, PanelSpec } from '../../src/hosts/desktop/context.ts';
import { install, signingSecretFile } from '../../src/hosts/desktop/modules/sns/index.ts';
import { generateSigningSecret, signProviderToken, verifyProviderToken } from '../../src/shared/provider-token.ts';
import { readSnsSettings } from '../../src/hosts/desktop/modules/sns/sns-settings.ts';
import { NAVER_NO_TOKEN, type SnsPort } from '../../src/platform/sns.ts';

let dataDir: string;
/**
 * Panels in the order they were opened, with what happened to them since; the last one is the one
 * press answers.
 */
let panels: Array<PanelSpec & { closed: boolean; updates: string[] }>;
let logs: string[];

/**
 * Holds only what the login module is given here. The settings carry nothing but the sns part,
 * hence the cast.
 */
function context(sns: Record<string, unknown> = {}): DesktopContext {
  return {
    settings: { sns } as unknown as DesktopContext['settings'],
    dataDir,
    assetsDir: dataDir,
    overlay: {
      ask: async () => '',
      panel: (spec) => {
        // The record in the list and the handle returned below share this object, so a test sees
        // the updates and the closing made through the handle.
        const open = { ...spec, closed: false, updates: [] as string[] };
        panels.push(open);
        return {
          update: (html) => void open.updates.push(html),
          close: () => void (open.closed = true),
          // A getter, so that the handle tells the present state; a copied field would stay false
          // after close.
          get closed() {
            return open.closed;
          },
        };
      },
      showNotification: () => {},
      removeNotification: () => {},
      removeAllNotifications: () => {},
    },
    isForeground: () => true,
    onForegroundChange: () => () => {},
    // Kept so that tests can check what was printed and also that a secret was not.
    log: (line) => void logs.push(line),
    onShutdown: () => {},
  };
}

/**
 * Installs anew on each call, so nothing is carried over except what lies in dataDir.
 */
async function sdks(sns: Record<string, unknown> = {}): Promise<SnsPort> {
  return (await install(context(sns))).sns;
}

/**
 * Passed as signingSecret by the tests that open tokens with payloadOf. A test that leaves it out
 * gets the secret of the data folder instead.
 */
const secret = generateSigningSecret();
const key = Buffer.from(secret, 'hex');
/**
 * Throws on a token that does not verify, so a test that reads a payload has also proved its
 * signature.
 */
const payloadOf = (token: string) => {
  const check = verifyProviderToken(token, key);
  if (!check.ok) throw new Error(`unverifiable token (${check.reason})`);
  return check.payload;
};
/** Lets the panel open, then sends its event. */
const press = async (event: string) => {
  // The timer fires after the pending promise callbacks, by which time the login has opened its
  // panel. The login must be started without await, since it cannot finish before the press.
  await new Promise((resolve) => setTimeout(resolve, 0));
  panels.at(-1)!.onEvent!(event, null);
};

beforeEach(() => {
  dataDir = mkdtempSync(join(tmpdir(), 'sns-desktop-'));
  panels = [];
  logs = [];
});
afterEach(() => rmSync(dataDir, { recursive: true, force: true }));

describe('provider tokens', () => {
  const claims = { provider: 'kakao' as const, sub: 's1', email: 'a@example.com', nickname: 'A', iat: 1000, exp: 2000 };

  // The end is exclusive: with exp 2000, a check at 2000 already finds the token expired. At 900,
  // 100 before iat, it is not valid yet.
  it.each([
    ['valid', 1500, { ok: true }],
    ['expired', 2000, { ok: false, reason: 'expired' }],
    ['issued too far ahead', 900, { ok: false, reason: 'not-yet-valid' }],
  ])('a token checked while %s', (_name, now, expected) => {
    expect(verifyProviderToken(signProviderToken(claims, key), key, now)).toMatchObject(expected);
  });

  it('carries the payload keys in their order', () => {
    // The payload is the second of the parts separated by dots, in base64url. Comparing the list
    // of keys makes the order count, which comparing objects would not.
    const body = signProviderToken(claims, key).split('.')[1]!;
    expect(Object.keys(JSON.parse(Buffer.from(body, 'base64url').toString()))).toEqual(['provider', 'sub', 'email', 'nickname', 'iat', 'exp']);
  });
});

describe('settings', () => {
  // The message has to contain the full path of the wrong setting, list positions included. An
  // empty account list and a lifetime of zero are refused like wrong types.
  it.each([
    [{ unknown: 1 }, 'sns.unknown'],
    [{ signingSecret: 5 }, 'sns.signingSecret'],
    [{ accounts: [] }, 'sns.accounts'],
    [{ accounts: [{ nickname: 'x' }] }, 'sns.accounts.0'],
    [{ kakao: { talkInstalled: 'yes' } }, 'sns.kakao.talkInstalled'],
    [{ script: { line: [] } }, 'sns.script.line'],
    [{ script: { kakao: [{ account: 9 }] } }, 'sns.script.kakao.0.account'],
    [{ script: { kakao: [{ maybe: true }] } }, 'sns.script.kakao.0'],
    [{ tokenLifetimeSeconds: 0 }, 'sns.tokenLifetimeSeconds'],
  ])('rejects %j naming %s', (raw, name) => {
    expect(() => readSnsSettings(raw)).toThrow(name);
  });

  it('refuses a signing secret shorter than 32 bytes', async () => {
    // 31 times "ab" is 62 hex digits, thus 31 bytes, one short of the limit.
    await expect(sdks({ signingSecret: 'ab'.repeat(31) })).rejects.toThrow('sns.signingSecret');
  });
});

describe('the signing secret of a data folder', () => {
  it('is created once, readable by the user only, reused by the next run and never printed', async () => {
    // No signingSecret is given, so install has to create the file.
    const kakao = (await sdks({ script: { kakao: [{ account: 0 }, { account: 0 }] } })).kakao;
    kakao.init('0123456789abcdef0123456789abcdef');
    const file = signingSecretFile(dataDir);
    // The mask drops the file type bits from the mode; 0o600 leaves reading and writing to the
    // owner alone.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    const created = readFileSync(file, 'utf8').trim();
    const first = await kakao.loginWithKakaoTalk();
    // The second run over the same folder must find the secret file and leave it as it is.
    const again = (await sdks({ script: { kakao: [{ account: 0 }] } })).kakao;
    again.init('0123456789abcdef0123456789abcdef');
    const second = await again.loginWithKakaoTalk();
    expect(readFileSync(file, 'utf8').trim()).toBe(created);
    const folderKey = Buffer.from(created, 'hex');
    // Both tokens are verified with the key read from the file, which proves that the two runs
    // signed with the folder's secret.
    expect(verifyProviderToken(first.accessToken, folderKey).ok).toBe(true);
    expect(verifyProviderToken(second.accessToken, folderKey).ok).toBe(true);
    expect(logs.join('\n')).toContain('fingerprint');
    // The log may identify the secret by a fingerprint but must not contain it.
    expect(logs.join('\n')).not.toContain(created);
  });
});

describe('Kakao stand-in', () => {
  it('gives the profile with the consent flags of the login', async () => {
    // The account has an address but the login withholds consent for it. The profile then gives
    // null with emailNeedsAgreement set, and the token carries an empty address.
    const { kakao } = await sdks({ signingSecret: secret, script: { kakao: [{ account: { nickname: 'Kim', email: 'kim@example.com' }, consent: { email: false } }] } });
    kakao.init('0123456789abcdef0123456789abcdef');
    const token = await kakao.loginWithKakaoTalk();
    // The caller stores the token itself before asking for the profile, as an app does with the
    // real SDK.
    await kakao.tokenManager.setToken(token);
    expect(await kakao.me()).toMatchObject({
      kakaoAccount: { profile: { nickname: 'Kim' }, email: null, emailNeedsAgreement: true, profileNicknameNeedsAgreement: false },
    });
    expect(payloadOf(token.accessToken)).toMatchObject({ provider: 'kakao', email: '', nickname: 'Kim' });
    expect(statSync(join(dataDir, 'sns', 'tokens.json')).mode & 0o777).toBe(0o600);
  });

  // With no script and no press, a login that opened the chooser would leave this test waiting
  // until it timed out.
  it.each([
    [{ talkLoggedIn: false }, 'NotSupportError'],
    [{ talkInstalled: false }, 'NotSupportError'],
  ])('fails as a platform error with %j', async (kakaoSettings, code) => {
    const { kakao } = await sdks({ signingSecret: secret, kakao: kakaoSettings });
    kakao.init('0123456789abcdef0123456789abcdef');
    await expect(kakao.loginWithKakaoTalk()).rejects.toMatchObject({ kind: 'platform', code });
  });

  it('asks with the chooser, whose cancel is the platform error "CANCELED", and warns about a malformed app key without printing it', async () => {
    const { kakao } = await sdks({ signingSecret: secret });
    kakao.init('NOT-A-KEY');
    expect(logs.join('\n')).toContain('kakaoNativeAppKey');
    expect(logs.join('\n')).not.toContain('NOT-A-KEY');
    // Kept as a promise, because the login settles only once the panel has been answered.
    const login = kakao.loginWithKakaoTalk();
    await press('cancel');
    await expect(login).rejects.toMatchObject({ kind: 'platform', code: 'CANCELED' });
    // The panel must also be closed after a cancel, or it would stay on the screen.
    expect(panels.at(-1)!.closed).toBe(true);
  });

  it('answers a later login without asking while its token is stored, and asks again after the token was cleared', async () => {
    const { kakao } = await sdks({ signingSecret: secret });
    kakao.init('0123456789abcdef0123456789abcdef');
    const first = kakao.loginWithKakaoTalk();
    // The number is the position in the account list, counted from 0.
    await press('account:1');
    await kakao.tokenManager.setToken(await first);
    // Nothing is pressed here: the stored token answers for the user, and the panel count below
    // confirms it.
    const renewed = await kakao.loginWithKakaoTalk();
    expect(panels).toHaveLength(1);
    // Compares the account behind the tokens, since the renewed token need not be the same text as
    // the first.
    expect(payloadOf(renewed.accessToken).sub).toBe(payloadOf((await first).accessToken).sub);
    await kakao.tokenManager.clear();
    const third = kakao.loginWithKakaoTalk();
    await press('account:0');
    await expect(third).resolves.toBeTruthy();
    expect(panels).toHaveLength(2);
  });
});

describe('Naver stand-in', () => {
  it('keeps the token until the log-out deletes it, then answers the placeholder', async () => {
    const { naver } = await sdks({ signingSecret: secret, script: { naver: [{ account: 0 }] } });
    // Having no token is no error here: the call resolves with a fixed placeholder text, which
    // callers must tell apart from a real token.
    await expect(naver.currentAccessToken()).resolves.toMatchObject({ accessToken: NAVER_NO_TOKEN });
    const result = await naver.logIn();
    expect(result).toMatchObject({ status: 'loggedIn', account: { email: 'demo.user@example.com' } });
    // Unlike in the Kakao tests, nobody stores the token; logIn has kept it already.
    const token = (await naver.currentAccessToken()).accessToken;
    expect(payloadOf(token)).toMatchObject({ provider: 'naver' });
    await naver.logOutAndDeleteToken();
    await expect(naver.currentAccessToken()).resolves.toMatchObject({ accessToken: NAVER_NO_TOKEN });
  });

  // Cancel and error both resolve with a status, whereas a cancelled Kakao login rejects.
  it.each([
    [{ cancel: true }, 'cancelledByUser'],
    [{ error: 'x' }, 'error'],
  ])('answers %j with the status %s and an empty account', async (outcome, status) => {
    const { naver } = await sdks({ signingSecret: secret, script: { naver: [outcome] } });
    await expect(naver.logIn()).resolves.toMatchObject({ status, account: { nickname: '', email: '' } });
  });
});

describe('Google stand-in', () => {
  it('restores the signed-in account in the next run, until it is disconnected', async () => {
    const first = (await sdks({ signingSecret: secret, script: { google: [{ account: 1 }] } })).google.create({ scopes: [] });
    expect(await first.signInSilently()).toBeNull();
    const account = await first.signIn();
    expect(account).toMatchObject({ email: 'test.user@example.com', displayName: 'Test User' });
    expect(payloadOf((await account!.authentication()).idToken!)).toMatchObject({ provider: 'google' });

    // This run has no script, so the account can come only from what the first run stored.
    // currentUser stays null until the silent sign-in has restored it.
    const next = (await sdks({ signingSecret: secret })).google.create({ scopes: [] });
    expect(next.currentUser).toBeNull();
    await expect(next.signInSilently()).resolves.toMatchObject({ email: 'test.user@example.com' });
    await next.disconnect();

    // A third run shows that disconnect removed the stored account too, not just the one in
    // memory.
    const after = (await sdks({ signingSecret: secret })).google.create({ scopes: [] });
    await expect(after.signInSilently()).resolves.toBeNull();
  });

  it('answers null when the chooser is cancelled', async () => {
    const client = (await sdks({ signingSecret: secret })).google.create({ scopes: [] });
    const signIn = client.signIn();
    await press('cancel');
    // A cancelled Google sign-in is a null account and no error.
    await expect(signIn).resolves.toBeNull();
  });

  it('does not take a token of another provider as its own', async () => {
    const { kakao } = await sdks({ signingSecret: secret, script: { kakao: [{ account: 0 }] } });
    kakao.init('0123456789abcdef0123456789abcdef');
    const token = await kakao.loginWithKakaoTalk();
    // The token is genuine and signed with the right key, so only its provider can give it away.
    // writeFileSync creates no folders, so the Kakao login has to come first to have the sns
    // folder in place.
    writeFileSync(join(dataDir, 'sns', 'tokens.json'), JSON.stringify({ google: token.accessToken }));
    // Installed after the file was changed, so that the client starts from the altered tokens.
    const client = (await sdks({ signingSecret: secret })).google.create({ scopes: [] });
    await expect(client.signInSilently()).resolves.toBeNull();
  });
});

describe('Apple stand-in', () => {
  it('refuses a request without web authentication options and issues a signed credential with them', async () => {
    const { apple } = await sdks({ signingSecret: secret, script: { apple: [{ account: 0 }] } });
    // The refused request comes first and must leave the script's single outcome to the request
    // that follows.
    await expect(apple.getAppleIDCredential({ scopes: ['email', 'fullName'] })).rejects.toMatchObject({ code: 'apple_web_options_required' });
    const credential = await apple.getAppleIDCredential({
      scopes: ['email', 'fullName'],
      webAuthenticationOptions: { clientId: 'com.example.service', redirectUri: 'https://example.com/callback' },
    });
    // The account's whole nickname, "Demo User", is given as the given name.
    expect(credential).toMatchObject({ email: 'demo.user@example.com', givenName: 'Demo User' });
    expect(payloadOf(credential.identityToken!)).toMatchObject({ provider: 'apple' });
  });
});
