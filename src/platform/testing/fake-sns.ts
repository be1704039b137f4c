/**
 * Scripted provider SDKs. Each interactive login takes the next outcome of its provider's
 * queue; an empty queue fails the login, so a test never waits for a person.
 *
 *   const sns = new FakeSns();  register('sns', sns);
 *   sns.kakao.logins.push({ account: { nickname: 'Kim', email: 'kim@example.com' } });
 *   sns.kakao.logins.push({ error: 'CANCELED' });
 */
import { CodedError } from '../errors.ts';
import {
  KakaoSdkError,
  NAVER_NO_TOKEN,
  type AppleIdCredential,
  type AppleIdCredentialRequest,
  type AppleSignInSdk,
  type GoogleSignInAccount,
  type GoogleSignInClient,
  type GoogleSignInOptions,
  type GoogleSignInSdk,
  type KakaoErrorKind,
  type KakaoOAuthToken,
  type KakaoSdk,
  type KakaoTokenManager,
  type KakaoUser,
  type NaverAccessToken,
  type NaverLoginResult,
  type NaverLoginSdk,
  type NaverLoginStatus,
  type SnsPort,
} from '../sns.ts';
import type { FakeCode } from './errors.ts';

/**
 * One counter for all providers and instances, never reset: a Kakao token followed by a Naver one
 * could be numbered 1 and 2.
 */
let issued = 0;
/** A token text unique in the process, easy to look for in logs. */
export function fakeToken(provider: string): string {
  issued += 1;
  return `fake-${provider}-token-${issued}-${Math.random().toString(36).slice(2, 10)}`;
}

/**
 * Returns the error instead of throwing it, so the `throw` stands at the call site and TypeScript
 * knows the outcome is present afterwards.
 */
function noScript(provider: string): CodedError<FakeCode> {
  return new CodedError<FakeCode>('no_scripted_outcome', `the fake ${provider} SDK has no scripted login left`);
}

// ---- Kakao ----

export type FakeKakaoOutcome =
  | {
      /**
       * An omitted field and an explicit null mean the same to `me()`: no value, and agreement
       * still needed.
       */
      account: { nickname?: string | null; email?: string | null };
      /** The profile answer lacks its Kakao account, or the account lacks its profile part. */
      missing?: 'kakaoAccount' | 'profile';
      /**
       * Fixes the access token's text; when omitted, a unique one is generated.
       */
      token?: string;
    }
  | { error: string; kind?: KakaoErrorKind };

/**
 * A successful login hands out a token and remembers the scripted account, which `me()` then turns
 * into a profile. Login does not store the token: only `tokenManager.setToken` fills `stored`, and
 * `me()` does not look at it.
 */
export class FakeKakao implements KakaoSdk {
  appKey: string | null = null;
  talkInstalled = true;
  readonly logins: FakeKakaoOutcome[] = [];
  /** Makes me() fail with this error (an API error, for instance). */
  meError: Error | null = null;
  stored: KakaoOAuthToken | null = null;
  readonly calls: string[] = [];
  /**
   * Set only by a successful login; a later failed one leaves the earlier account in place.
   */
  #current: Extract<FakeKakaoOutcome, { account: unknown }> | null = null;

  init(appKey: string): void {
    this.calls.push('init');
    this.appKey = appKey;
  }

  async isKakaoTalkInstalled(): Promise<boolean> {
    this.calls.push('isKakaoTalkInstalled');
    return this.talkInstalled;
  }

  async loginWithKakaoTalk(): Promise<KakaoOAuthToken> {
    this.calls.push('loginWithKakaoTalk');
    // The outcome is used up even when it is an error, so a retry takes the next one in the queue.
    const next = this.logins.shift();
    if (!next) throw noScript('Kakao');
    // `{ error: 'CANCELED' }` without a kind becomes a `platform` error with the code CANCELED.
    if ('error' in next) throw new KakaoSdkError(next.kind ?? 'platform', next.error, `KakaoTalk login failed (${next.error})`);
    this.#current = next;
    const now = Date.now();
    return {
      accessToken: next.token ?? fakeToken('kakao'),
      accessTokenExpiresAt: now + 3600_000,
      refreshToken: null,
      refreshTokenExpiresAt: null,
      scopes: ['profile_nickname', 'account_email'],
    };
  }

  /**
   * Arrow functions keep `this` bound to the FakeKakao, so manager calls land in the same `calls`
   * list as the SDK's own.
   */
  readonly tokenManager: KakaoTokenManager = {
    setToken: async (token) => {
      this.calls.push('setToken');
      this.stored = token;
    },
    getToken: async () => {
      this.calls.push('getToken');
      return this.stored;
    },
    clear: async () => {
      this.calls.push('clear');
      this.stored = null;
    },
  };

  async me(): Promise<KakaoUser> {
    this.calls.push('me');
    // Checked before the login state, so a scripted API error wins even when nobody has logged in.
    if (this.meError) throw this.meError;
    const current = this.#current;
    if (!current) throw new KakaoSdkError('client', 'TokenNotFound', 'no Kakao login yet');
    // With nickname "Kim" and no email, the nickname flag below is false and the email flag true.
    // The flags follow the script even when `missing` drops the profile.
    const { nickname = null, email = null } = current.account;
    if (current.missing === 'kakaoAccount') return { id: 1, kakaoAccount: null };
    return {
      id: 1,
      kakaoAccount: {
        profile: current.missing === 'profile' ? null : { nickname },
        email,
        profileNicknameNeedsAgreement: nickname === null,
        emailNeedsAgreement: email === null,
      },
    };
  }
}

// ---- Naver ----

export type FakeNaverOutcome =
  | { status: NaverLoginStatus; account?: { nickname?: string; email?: string }; token?: string }
  | { throws: Error };

/**
 * Login results, including unsuccessful ones, come back as a status; the promise rejects only for
 * a `throws` outcome or an empty queue.
 */
export class FakeNaver implements NaverLoginSdk {
  readonly logins: FakeNaverOutcome[] = [];
  token: string | null = null;
  logOuts = 0;

  async logIn(): Promise<NaverLoginResult> {
    const next = this.logins.shift();
    if (!next) throw noScript('Naver');
    if ('throws' in next) throw next.throws;
    // Other statuses leave a token from an earlier login untouched.
    if (next.status === 'loggedIn') this.token = next.token ?? fakeToken('naver');
    const { nickname = '', email = '' } = next.account ?? {};
    return {
      status: next.status,
      account: { id: email === '' ? '' : `naver-${email}`, nickname, name: nickname, email },
      errorMessage: next.status === 'error' ? 'scripted error' : '',
    };
  }

  async currentAccessToken(): Promise<NaverAccessToken> {
    // Without a login both token fields hold `NAVER_NO_TOKEN`, never null, so callers must compare
    // with that constant.
    return { accessToken: this.token ?? NAVER_NO_TOKEN, refreshToken: this.token ? 'refresh' : NAVER_NO_TOKEN, tokenType: 'bearer', expiresAt: 0 };
  }

  async logOutAndDeleteToken(): Promise<void> {
    this.logOuts += 1;
    this.token = null;
  }
}

// ---- Google ----

export interface FakeGoogleAccount {
  email: string;
  displayName?: string | null;
  /** null: the account gives no ID token. */
  idToken?: string | null;
}

/**
 * An account signs in, `cancel` makes `signIn` resolve to null, and `throws` makes it reject.
 */
export type FakeGoogleOutcome = { account: FakeGoogleAccount } | { cancel: true } | { throws: Error };

function googleAccount(a: FakeGoogleAccount): GoogleSignInAccount {
  // Only an omitted `idToken` is generated; null stays null. It is chosen once here, so repeated
  // `authentication()` calls on this account give the same token.
  const idToken = a.idToken === undefined ? fakeToken('google') : a.idToken;
  return {
    id: `google-${a.email}`,
    email: a.email,
    displayName: a.displayName === undefined ? 'Google User' : a.displayName,
    authentication: async () => ({ idToken, accessToken: null }),
  };
}

export class FakeGoogleClient implements GoogleSignInClient {
  currentUser: GoogleSignInAccount | null = null;
  disconnects = 0;
  silentCalls = 0;

  /**
   * The login queue, remembered account and gate live in the shared FakeGoogle; the current user
   * and counters belong to each client.
   */
  constructor(private readonly sdk: FakeGoogle) {}

  async signInSilently(): Promise<GoogleSignInAccount | null> {
    // Counted before the wait, so a test can see that a held sign-in has begun.
    this.silentCalls += 1;
    await this.sdk.silentGate;
    // Read after the gate opens, so a change made while the call was held takes effect.
    const remembered = this.sdk.remembered;
    if (remembered) this.currentUser = googleAccount(remembered);
    // With nothing remembered this is the user already signed in on this client, or null if there
    // is none.
    return this.currentUser;
  }

  async signIn(): Promise<GoogleSignInAccount | null> {
    const next = this.sdk.signIns.shift();
    if (!next) throw noScript('Google');
    if ('throws' in next) throw next.throws;
    if ('cancel' in next) return null;
    // Does not fill `remembered`; a test sets that itself to play a later run.
    this.currentUser = googleAccount(next.account);
    return this.currentUser;
  }

  async disconnect(): Promise<void> {
    this.disconnects += 1;
    this.currentUser = null;
    // Cleared on the shared SDK, so silent sign-ins of other clients no longer restore the account
    // either.
    this.sdk.remembered = null;
  }
}

export class FakeGoogle implements GoogleSignInSdk {
  readonly signIns: FakeGoogleOutcome[] = [];
  /** The account a silent sign-in restores (a sign-in of an earlier run). */
  remembered: FakeGoogleAccount | null = null;
  readonly created: GoogleSignInOptions[] = [];
  readonly clients: FakeGoogleClient[] = [];
  /**
   * Resolved from the start, so silent sign-ins pass unless a test holds them.
   */
  silentGate: Promise<void> = Promise.resolve();

  /** Holds every silent sign-in until the returned function is called. */
  holdSilentSignIns(): () => void {
    let release!: () => void;
    // The executor runs at once, so `release` is set before it is returned. Each hold makes a new
    // gate: calls already waiting on an earlier one still need that one's function.
    this.silentGate = new Promise<void>((resolve) => (release = resolve));
    return release;
  }

  create(options: GoogleSignInOptions): GoogleSignInClient {
    this.created.push(options);
    const client = new FakeGoogleClient(this);
    this.clients.push(client);
    return client;
  }
}

// ---- Apple ----

export class FakeApple implements AppleSignInSdk {
  readonly requests: AppleIdCredentialRequest[] = [];
  /** Issued only for requests with web authentication options, as on Android. */
  credential: AppleIdCredential | null = null;

  async getAppleIDCredential(request: AppleIdCredentialRequest): Promise<AppleIdCredential> {
    // Recorded before the checks, so refused and cancelled requests are listed too.
    this.requests.push(request);
    if (!request.webAuthenticationOptions) {
      throw new CodedError('apple_web_options_required', 'Sign in with Apple needs web authentication options on this platform');
    }
    // Null plays a cancelled request. Unlike the login queues, a credential that is set answers
    // every later request as well.
    if (!this.credential) throw new CodedError('apple_canceled', 'the Apple ID request was cancelled');
    return this.credential;
  }
}

/**
 * Each instance has its own queues and state, so tests that create a new one share only the token
 * counter.
 */
export class FakeSns implements SnsPort {
  readonly kakao = new FakeKakao();
  readonly naver = new FakeNaver();
  readonly google = new FakeGoogle();
  readonly apple = new FakeApple();
}
