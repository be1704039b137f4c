/**
 * The provider SDKs of the desktop: no provider is reachable here, so these stand-ins give the
 * calls and answers the login handlers rely on, with tokens signed for the dev content server.
 *
 * An interactive login is answered by the next scripted outcome of its provider
 * (settings.sns.script) or else by the account chooser. A provider that still holds a token of
 * ours for its signed-in account answers a login without asking, as the providers' apps do.
 */
import { randomBytes } from 'node:crypto';
import { type ErrorCode, CodedError } from '../../../../platform/errors.ts';
import {
  KakaoSdkError,
  NAVER_NO_TOKEN,
  type AppleIdCredential,
  type AppleIdCredentialRequest,
  type AppleSignInSdk,
  type GoogleSignInAccount,
  type GoogleSignInClient,
  type GoogleSignInSdk,
  type KakaoOAuthToken,
  type KakaoSdk,
  type KakaoTokenManager,
  type KakaoUser,
  type NaverAccessToken,
  type NaverAccount,
  type NaverLoginResult,
  type NaverLoginSdk,
  type SnsPort,
} from '../../../../platform/sns.ts';
import type { AccountChooser } from './account-chooser.ts';
import type { Issued, TokenIssuer } from './issuer.ts';
import type { ProviderName, ProviderTokenPayload } from '../../../../shared/provider-token.ts';
import type { SnsOutcome, SnsSettings } from './sns-settings.ts';
import type { TokenStore } from './token-store.ts';

/** The stand-in provider SDKs' own failures, as the real SDKs' wrappers name theirs. */
type ProviderCode = ErrorCode | 'google_sign_in_failed' | 'apple_failed';

/**
 * One object serves all four providers, so they share the token store, the scripts and the chooser
 * with its single panel.
 */
export interface StandInDeps {
  settings: SnsSettings;
  issuer: TokenIssuer;
  store: TokenStore;
  chooser: AccountChooser;
  log(line: string): void;
}

/**
 * For Google, which has no consent switches: the token carries both nickname and e-mail address.
 */
const FULL_CONSENT = { nickname: true, email: true };

/** The scripted outcome, else the earlier account without asking, else the chooser. */
async function prompt<T>(deps: StandInDeps, provider: ProviderName, silently: () => T | null): Promise<SnsOutcome | T> {
  // Takes the outcome off the list in the settings, so each one answers one login. With a single
  // scripted cancel, the first login is cancelled and the second goes on to the earlier account or
  // the chooser.
  const scripted = deps.settings.script[provider].shift();
  if (scripted) return scripted;
  const earlier = silently();
  if (earlier !== null) return earlier;
  return deps.chooser.choose(provider);
}

/**
 * Tells an outcome from the token payload that prompt() may return instead. This works because
 * payloads have no "kind" field; adding one would make a remembered account look like an outcome.
 */
function isOutcome(value: unknown): value is SnsOutcome {
  return typeof value === 'object' && value !== null && 'kind' in value;
}

// ---- Kakao ----

class DesktopKakao implements KakaoSdk {
  /**
   * Null until init() has run; loginWithKakaoTalk refuses to start before that.
   */
  #appKey: string | null = null;

  constructor(private readonly deps: StandInDeps) {}

  init(appKey: string): void {
    this.#appKey = appKey;
    // A malformed key is only reported. It is stored all the same, so logins still work with it.
    if (!/^[0-9a-f]{32}$/.test(appKey)) {
      this.deps.log('Kakao SDK: the app key of this deployment is not 32 lowercase hexadecimal digits (setting "kakaoNativeAppKey")');
    }
  }

  async isKakaoTalkInstalled(): Promise<boolean> {
    return this.deps.settings.kakao.talkInstalled;
  }

  /**
   * Token times are in seconds and the SDK's in milliseconds, hence the factor 1000. An item the
   * user did not share is an empty string in the payload and loses its scope: nickname alone gives
   * ["profile_nickname"].
   */
  #token(issued: Issued): KakaoOAuthToken {
    return {
      accessToken: issued.token,
      accessTokenExpiresAt: issued.payload.exp * 1000,
      refreshToken: null,
      refreshTokenExpiresAt: null,
      scopes: ['profile_nickname', 'account_email'].filter((scope) => (scope === 'account_email' ? issued.payload.email : issued.payload.nickname) !== ''),
    };
  }

  /**
   * The three checks come before prompt(), so a login refused by them uses up no scripted outcome.
   * The token is returned but not stored: me() finds it only after the caller has passed it to
   * tokenManager.setToken.
   */
  async loginWithKakaoTalk(): Promise<KakaoOAuthToken> {
    if (this.#appKey === null) throw new KakaoSdkError('client', 'NotInitialized', 'the Kakao SDK was not initialised with an app key');
    if (!this.deps.settings.kakao.talkInstalled) throw new KakaoSdkError('platform', 'NotSupportError', 'KakaoTalk is not installed');
    if (!this.deps.settings.kakao.talkLoggedIn) throw new KakaoSdkError('platform', 'NotSupportError', 'KakaoTalk is installed but not logged in');
    const { issuer, store } = this.deps;
    // read() accepts expired tokens by default, so an old login still identifies the account;
    // renew() below then gives it a new lifetime with the same consent.
    const answer = await prompt(this.deps, 'kakao', () => issuer.read('kakao', store.get('kakao')?.accessToken));
    if (!isOutcome(answer)) return this.#token(issuer.renew(answer));
    if (answer.kind === 'cancel') throw new KakaoSdkError('platform', 'CANCELED', 'the user cancelled the KakaoTalk login');
    if (answer.kind === 'error') throw new KakaoSdkError('platform', answer.code, `the KakaoTalk login failed (${answer.code})`);
    return this.#token(issuer.issue('kakao', answer.account, answer.consent));
  }

  readonly tokenManager: KakaoTokenManager = {
    setToken: (token) => this.deps.store.set('kakao', token),
    getToken: async () => this.deps.store.get('kakao'),
    clear: () => this.deps.store.set('kakao', null),
  };

  /**
   * Answers from the claims in the stored token. Unlike the login it insists on an unexpired one,
   * so a token past its lifetime gives "-401" until the user logs in again.
   */
  async me(): Promise<KakaoUser> {
    const stored = this.deps.store.get('kakao');
    if (!stored) throw new KakaoSdkError('client', 'TokenNotFound', 'no Kakao token is stored');
    const payload = this.deps.issuer.read('kakao', stored.accessToken, { allowExpired: false });
    if (!payload) throw new KakaoSdkError('api', '-401', 'the stored Kakao token is invalid or expired');
    // The numeric id comes from the first 12 hexadecimal digits of the subject. That is 48 bits,
    // below 2 ** 53, so it is an exact integer and stays the same for the same subject.
    return {
      id: Number.parseInt(payload.sub.slice(0, 12), 16),
      kakaoAccount: {
        profile: { nickname: payload.nickname || null },
        email: payload.email || null,
        profileNicknameNeedsAgreement: payload.nickname === '',
        emailNeedsAgreement: payload.email === '',
      },
    };
  }
}

// ---- Naver ----

const NO_ACCOUNT: NaverAccount = { id: '', nickname: '', name: '', email: '' };

class DesktopNaver implements NaverLoginSdk {
  constructor(private readonly deps: StandInDeps) {}

  /**
   * Stores the token itself, where Kakao leaves that to the caller. The payload has no separate
   * real name, so "name" repeats the nickname.
   */
  #loggedIn(issued: Issued): NaverLoginResult {
    const { payload } = issued;
    void this.deps.store.set('naver', { accessToken: issued.token, refreshToken: '', tokenType: 'bearer', expiresAt: payload.exp * 1000 });
    return { status: 'loggedIn', account: { id: payload.sub, nickname: payload.nickname, name: payload.nickname, email: payload.email }, errorMessage: '' };
  }

  /**
   * Cancelling and scripted errors come back as a status with an empty account, whereas the Kakao
   * login throws for both.
   */
  async logIn(): Promise<NaverLoginResult> {
    const { issuer, store } = this.deps;
    const answer = await prompt(this.deps, 'naver', () => issuer.read('naver', store.get('naver')?.accessToken));
    if (!isOutcome(answer)) return this.#loggedIn(issuer.renew(answer));
    if (answer.kind === 'cancel') return { status: 'cancelledByUser', account: NO_ACCOUNT, errorMessage: '' };
    if (answer.kind === 'error') return { status: 'error', account: NO_ACCOUNT, errorMessage: answer.code };
    return this.#loggedIn(issuer.issue('naver', answer.account, answer.consent));
  }

  async currentAccessToken(): Promise<NaverAccessToken> {
    // With nothing stored, callers get a full object holding the NAVER_NO_TOKEN marker and expiry
    // 0, not null, so they have to compare with the marker.
    return this.deps.store.get('naver') ?? { accessToken: NAVER_NO_TOKEN, refreshToken: NAVER_NO_TOKEN, tokenType: NAVER_NO_TOKEN, expiresAt: 0 };
  }

  async logOutAndDeleteToken(): Promise<void> {
    await this.deps.store.set('naver', null);
  }
}

// ---- Google ----

class DesktopGoogleClient implements GoogleSignInClient {
  /**
   * The signed-in account of this client, in memory only. The store has just the token string,
   * from which signInSilently restores the account after a restart.
   */
  #current: Issued | null = null;

  constructor(private readonly deps: StandInDeps) {}

  get currentUser(): GoogleSignInAccount | null {
    return this.#current ? this.#account(this.#current.payload) : null;
  }

  #account(payload: ProviderTokenPayload): GoogleSignInAccount {
    return {
      id: payload.sub,
      email: payload.email,
      displayName: payload.nickname || null,
      // The token is looked up when asked for, so an account object held for hours still yields a
      // current one. After disconnect(), or once another account has signed in, it yields null.
      authentication: async () => ({ idToken: this.#freshIdToken(payload.sub), accessToken: null }),
    };
  }

  /** ID tokens are short-lived: an expired one is replaced, as the sign-in service does. */
  #freshIdToken(sub: string): string | null {
    const current = this.#current;
    if (!current || current.payload.sub !== sub) return null;
    // The 30 seconds leave time to use the token: with exp 1000 it is kept at 969 and replaced
    // from 970 on.
    if (current.payload.exp <= Math.floor(Date.now() / 1000) + 30) this.#signedIn(this.deps.issuer.renew(current.payload));
    // Read again from the field, because #signedIn may just have replaced the token that "current"
    // still refers to.
    return this.#current!.token;
  }

  #signedIn(issued: Issued): GoogleSignInAccount {
    this.#current = issued;
    void this.deps.store.set('google', issued.token);
    return this.#account(issued.payload);
  }

  async signInSilently(): Promise<GoogleSignInAccount | null> {
    if (this.#current) return this.currentUser;
    // An expired token is good enough to recognise the account, since it is renewed at once. A
    // missing token, or one that read() does not accept, gives null, and no one is asked.
    const earlier = this.deps.issuer.read('google', this.deps.store.get('google'));
    return earlier ? this.#signedIn(this.deps.issuer.renew(earlier)) : null;
  }

  async signIn(): Promise<GoogleSignInAccount | null> {
    // Does not use prompt(): the script comes first even while signed in, then the current
    // account, then the chooser. The stored token is not consulted, which is left to
    // signInSilently.
    const scripted = this.deps.settings.script.google.shift();
    // Signing in while signed in gives the current account.
    if (!scripted && this.#current) return this.currentUser;
    const answer = scripted ?? (await this.deps.chooser.choose('google'));
    if (answer.kind === 'cancel') return null;
    if (answer.kind === 'error') throw new CodedError<ProviderCode>('google_sign_in_failed', `the Google sign-in failed (${answer.code})`);
    return this.#signedIn(this.deps.issuer.issue('google', answer.account, FULL_CONSENT));
  }

  /**
   * Both places have to be cleared: with only the field reset, signInSilently would bring the
   * account back from the store.
   */
  async disconnect(): Promise<void> {
    this.#current = null;
    await this.deps.store.set('google', null);
  }
}

class DesktopGoogle implements GoogleSignInSdk {
  constructor(private readonly deps: StandInDeps) {}

  /**
   * Clients each have their own current account but share the stored token, so a new client can
   * sign in silently with an earlier one's account.
   */
  create(): GoogleSignInClient {
    return new DesktopGoogleClient(this.deps);
  }
}

// ---- Apple ----

class DesktopApple implements AppleSignInSdk {
  constructor(private readonly deps: StandInDeps) {}

  async getAppleIDCredential(request: AppleIdCredentialRequest): Promise<AppleIdCredential> {
    if (!request.webAuthenticationOptions) {
      // As on Android: without a native Sign in with Apple only the web flow exists.
      throw new CodedError('apple_web_options_required', 'Sign in with Apple needs web authentication options on this platform');
    }
    // No earlier account is offered, so each login takes a scripted outcome or opens the chooser.
    // With "never" as its type argument, prompt() can only return an outcome, and no isOutcome
    // check is needed.
    const answer = await prompt<never>(this.deps, 'apple', () => null);
    if (answer.kind === 'cancel') throw new CodedError('apple_canceled', 'the user cancelled Sign in with Apple');
    if (answer.kind === 'error') throw new CodedError<ProviderCode>('apple_failed', `Sign in with Apple failed (${answer.code})`);
    const { token, payload } = this.deps.issuer.issue('apple', answer.account, answer.consent);
    // E-mail address and name need both the requested scope and the user's consent; otherwise they
    // are null. The token still carries what was consented to, whatever the scopes. Nothing is
    // stored.
    return {
      userIdentifier: payload.sub,
      identityToken: token,
      authorizationCode: randomBytes(16).toString('hex'),
      email: request.scopes.includes('email') ? payload.email || null : null,
      givenName: request.scopes.includes('fullName') ? payload.nickname || null : null,
      familyName: null,
    };
  }
}

export function createProviderSdks(deps: StandInDeps): SnsPort {
  return { kakao: new DesktopKakao(deps), naver: new DesktopNaver(deps), google: new DesktopGoogle(deps), apple: new DesktopApple(deps) };
}
