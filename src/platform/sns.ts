/**
 * The provider login SDKs (Kakao, Naver, Google Sign-In, Sign in with Apple), reduced to the
 * calls and answers the login handlers rely on. No implementation may put a token, an ID token,
 * a credential or the app key into an error message: handlers print their failures.
 */
import { CodedError, foreignCode } from './errors.ts';

// ---- Kakao ----

/**
 * "platform": raised by the talk app or the device (codes such as "CANCELED", "NotSupportError");
 * "api": an answer of Kakao's API; "client": a misuse of the SDK itself.
 */
export type KakaoErrorKind = 'platform' | 'api' | 'client';

export class KakaoSdkError extends CodedError {
  readonly kind: KakaoErrorKind;
  constructor(kind: KakaoErrorKind, code: string, message: string) {
    super(foreignCode(code), message);
    this.name = 'KakaoSdkError';
    this.kind = kind;
  }
}

export function isKakaoPlatformError(error: unknown): error is KakaoSdkError {
  return error instanceof KakaoSdkError && error.kind === 'platform';
}

export interface KakaoOAuthToken {
  accessToken: string;
  /** Milliseconds since the epoch. */
  accessTokenExpiresAt: number;
  refreshToken: string | null;
  refreshTokenExpiresAt: number | null;
  scopes: string[];
}

export interface KakaoProfile {
  nickname: string | null;
}

export interface KakaoAccount {
  profile: KakaoProfile | null;
  email: string | null;
  /** True when the user has not agreed to give the nickname to this app. */
  profileNicknameNeedsAgreement: boolean;
  emailNeedsAgreement: boolean;
}

export interface KakaoUser {
  id: number;
  kakaoAccount: KakaoAccount | null;
}

/** Tokens kept on the device for later SDK calls. */
export interface KakaoTokenManager {
  setToken(token: KakaoOAuthToken): Promise<void>;
  getToken(): Promise<KakaoOAuthToken | null>;
  clear(): Promise<void>;
}

export interface KakaoSdk {
  init(appKey: string): void;
  isKakaoTalkInstalled(): Promise<boolean>;
  loginWithKakaoTalk(): Promise<KakaoOAuthToken>;
  readonly tokenManager: KakaoTokenManager;
  /** The profile of the user whose token is stored. */
  me(): Promise<KakaoUser>;
}

// ---- Naver ----

export type NaverLoginStatus = 'loggedIn' | 'cancelledByUser' | 'error';

export interface NaverAccount {
  id: string;
  nickname: string;
  name: string;
  email: string;
}

export interface NaverLoginResult {
  status: NaverLoginStatus;
  /** Fields are empty texts when the login gave no account. */
  account: NaverAccount;
  errorMessage: string;
}

export interface NaverAccessToken {
  accessToken: string;
  refreshToken: string;
  tokenType: string;
  /** Milliseconds since the epoch; 0 without a token. */
  expiresAt: number;
}

/** What the Naver SDK answers for the current access token when it holds none. */
export const NAVER_NO_TOKEN = 'no token';

export interface NaverLoginSdk {
  logIn(): Promise<NaverLoginResult>;
  /** Never empty: NAVER_NO_TOKEN stands for no token. */
  currentAccessToken(): Promise<NaverAccessToken>;
  logOutAndDeleteToken(): Promise<void>;
}

// ---- Google ----

export interface GoogleSignInAuthentication {
  idToken: string | null;
  accessToken: string | null;
}

export interface GoogleSignInAccount {
  id: string;
  email: string;
  displayName: string | null;
  authentication(): Promise<GoogleSignInAuthentication>;
}

export interface GoogleSignInOptions {
  /** Scopes beyond the standard sign-in (profile, e-mail, openid). */
  scopes: string[];
}

export interface GoogleSignInClient {
  /** Restores a previous sign-in without user interaction; null when there is none. */
  signInSilently(): Promise<GoogleSignInAccount | null>;
  /** Interactive; null when the user closes the chooser. */
  signIn(): Promise<GoogleSignInAccount | null>;
  readonly currentUser: GoogleSignInAccount | null;
  /** Revokes the app's access and signs the account out. */
  disconnect(): Promise<void>;
}

export interface GoogleSignInSdk {
  create(options: GoogleSignInOptions): GoogleSignInClient;
}

// ---- Apple ----

export type AppleIdScope = 'email' | 'fullName';

/** Needed by platforms without a native Sign in with Apple (Android, the desktop). */
export interface WebAuthenticationOptions {
  clientId: string;
  redirectUri: string;
}

export interface AppleIdCredentialRequest {
  scopes: AppleIdScope[];
  webAuthenticationOptions?: WebAuthenticationOptions;
}

export interface AppleIdCredential {
  userIdentifier: string | null;
  identityToken: string | null;
  authorizationCode: string;
  email: string | null;
  givenName: string | null;
  familyName: string | null;
}

export interface AppleSignInSdk {
  getAppleIDCredential(request: AppleIdCredentialRequest): Promise<AppleIdCredential>;
}

export interface SnsPort {
  kakao: KakaoSdk;
  naver: NaverLoginSdk;
  google: GoogleSignInSdk;
  apple: AppleSignInSdk;
}

declare module './registry.ts' {
  interface Facilities {
    sns: SnsPort;
  }
}
