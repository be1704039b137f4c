/*
 * Adapts the Kakao, Naver, Google and Apple sign-in libraries to the shell's own SDK interfaces,
 * mapping each native result to the port's token, account or credential shape. Kakao needs its key
 * through init before a login, Naver initialises itself on the first one, and Google is configured
 * when a client is created. Kakao and Naver keep their latest token in memory, a Google client
 * keeps its current account, and Apple keeps nothing between calls. Kakao, Google and Apple
 * sign-in failures are rethrown with a text built from a code, while a failed Naver login comes
 * back as a status.
 */
import { appleAuth, appleAuthAndroid } from '@invertase/react-native-apple-authentication';
import { GoogleSignin, statusCodes } from '@react-native-google-signin/google-signin';
import * as Kakao from '@react-native-seoul/kakao-login';
import NaverLogin from '@react-native-seoul/naver-login';
import { Linking, Platform } from 'react-native';
import NativeConfig from 'react-native-config';
import { CodedError, foreignCode, type ErrorCode } from '../../../platform/errors.ts';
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
  type KakaoOAuthToken,
  type KakaoSdk,
  type KakaoTokenManager,
  type KakaoUser,
  type NaverAccessToken,
  type NaverLoginResult,
  type NaverLoginSdk,
  type SnsPort,
} from '../../../platform/sns.ts';

/** The code of a library's failure, never its message alone: messages may carry a token. */
/** The provider SDK layer's own failure: Sign in with Apple failed for a reason of its own. */
type ProviderCode = ErrorCode | 'apple_failed';

/**
 * A missing, empty or non-string code gives 'unknown', and so does a thrown null or undefined, so
 * callers can compare or print the result without checking it first.
 */
function codeOf(error: unknown): string {
  const code = (error as { code?: unknown })?.code;
  return typeof code === 'string' && code ? code : 'unknown';
}

// ---- Kakao ------------------------------------------------------------------------------

/** The SDK's platform codes for a login the user or the device ended. */
const KAKAO_PLATFORM = new Set(['E_CANCELLED_OPERATION', 'CANCELED', 'NotSupportError', 'E_NOT_SUPPORTED']);

/** The code the Android module rejects every failure with; the SDK's reason is only in the text. */
const KAKAO_ANDROID = 'RNKakaoLogins';

/**
 * The order of the tests decides the kind: cancelled or unsupported first, then codes starting
 * with E_API, then the rest as 'client'. For example, 'RNKakaoLogins' with the text "user
 * cancelled" becomes CANCELED and 'platform', while the same code with another text keeps its name
 * and becomes 'client'.
 */
export function kakaoError(error: unknown): KakaoSdkError {
  let code = codeOf(error);
  // Only whether the text names a cancel is read from it: the text itself may carry a token.
  if (code === KAKAO_ANDROID && /cancel/i.test(String((error as { message?: unknown })?.message ?? ''))) code = 'CANCELED';
  const kind = KAKAO_PLATFORM.has(code) || /cancel/i.test(code) ? 'platform' : code.startsWith('E_API') ? 'api' : 'client';
  // Both spellings of a cancel leave as CANCELED, so a caller has one code to test; the message
  // still shows the code as it was before this renaming.
  return new KakaoSdkError(kind, code === 'E_CANCELLED_OPERATION' ? 'CANCELED' : code, `Kakao login failed (${code})`);
}

/**
 * The copy lives in memory only and loginWithKakaoTalk fills it; setToken changes this copy and
 * does not reach the SDK.
 */
class KakaoTokens implements KakaoTokenManager {
  token: KakaoOAuthToken | null = null;
  async setToken(token: KakaoOAuthToken): Promise<void> {
    this.token = token;
  }
  async getToken(): Promise<KakaoOAuthToken | null> {
    return this.token;
  }
  /**
   * The local token is dropped before the native logout is awaited, so getToken answers null at
   * once, and a rejected logout does not make clear fail.
   */
  async clear(): Promise<void> {
    this.token = null;
    await Kakao.logout().catch(() => '');
  }
}

/**
 * Kakao on @react-native-seoul/kakao-login. The native SDK is initialised by the app with the
 * native app key of the build's configuration (AndroidManifest, Info.plist), so init only checks
 * that one was given; the SDK keeps its own token store, mirrored here.
 */
export class RnKakao implements KakaoSdk {
  readonly tokenManager = new KakaoTokens();
  #key = '';

  init(appKey: string): void {
    this.#key = appKey;
  }

  /**
   * A rejected query counts as not installed. The scheme has to be declared to the system, in
   * LSApplicationQueriesSchemes on iOS and in the manifest's queries from Android 11, or the
   * answer is false even with the app present.
   */
  async isKakaoTalkInstalled(): Promise<boolean> {
    return Linking.canOpenURL('kakaokompassauth://authorize').catch(() => false);
  }

  async loginWithKakaoTalk(): Promise<KakaoOAuthToken> {
    // Thrown outside the try, so the 'NotInitialized' code reaches the caller without passing
    // through kakaoError.
    if (!this.#key) throw new KakaoSdkError('client', 'NotInitialized', 'the Kakao SDK has no native app key');
    try {
      const t = await Kakao.login();
      // Expiry times become epoch milliseconds: a date of 1970-01-01T00:01:00Z gives 60000. An
      // empty refresh token or expiry becomes null, and missing scopes become an empty list.
      const token: KakaoOAuthToken = {
        accessToken: t.accessToken,
        accessTokenExpiresAt: new Date(t.accessTokenExpiresAt).getTime(),
        refreshToken: t.refreshToken || null,
        refreshTokenExpiresAt: t.refreshTokenExpiresAt ? new Date(t.refreshTokenExpiresAt).getTime() : null,
        scopes: t.scopes ?? [],
      };
      await this.tokenManager.setToken(token);
      return token;
    } catch (error) {
      throw kakaoError(error);
    }
  }

  async me(): Promise<KakaoUser> {
    try {
      const p = await Kakao.getProfile();
      // Either flag may be absent at run time, and then the missing value itself decides: no email
      // gives emailNeedsAgreement true. A flag that is present wins, even false with no email,
      // because ?? falls back only on null or undefined.
      const extra = p as unknown as { profileNicknameNeedsAgreement?: boolean; emailNeedsAgreement?: boolean };
      return {
        id: p.id,
        kakaoAccount: {
          profile: { nickname: p.nickname || null },
          email: p.email || null,
          profileNicknameNeedsAgreement: Boolean(extra.profileNicknameNeedsAgreement ?? !p.nickname),
          emailNeedsAgreement: Boolean(extra.emailNeedsAgreement ?? !p.email),
        },
      };
    } catch (error) {
      throw kakaoError(error);
    }
  }
}

// ---- Naver ------------------------------------------------------------------------------

const EMPTY_ACCOUNT = { id: '', nickname: '', name: '', email: '' };

/** The build's configuration, for the provider keys that the native projects do not hold. */
type Keys = Record<string, string | undefined>;

export class RnNaver implements NaverLoginSdk {
  #token: NaverAccessToken | null = null;
  #initialized = false;

  constructor(private readonly keys: Keys = NativeConfig as Keys) {}

  async logIn(): Promise<NaverLoginResult> {
    if (!this.#initialized) {
      const consumerKey = this.keys.NAVER_CLIENT_ID ?? '';
      const consumerSecret = this.keys.NAVER_CLIENT_SECRET ?? '';
      // Returns before the initialized flag is set, so the next logIn reads the keys again.
      if (!consumerKey || !consumerSecret) return { status: 'error', account: EMPTY_ACCOUNT, errorMessage: 'no Naver client id in the build configuration' };
      NaverLogin.initialize({ appName: this.keys.APP_NAME ?? 'HybridShell', consumerKey, consumerSecret, serviceUrlSchemeIOS: this.keys.IOS_BUNDLE_ID });
      this.#initialized = true;
    }
    const r = await NaverLogin.login();
    // A cancel keeps a status of its own, and the SDK's error code is preferred as the message. A
    // token from an earlier login stays in place on this path.
    if (!r.isSuccess || !r.successResponse) {
      const f = r.failureResponse;
      return { status: f?.isCancel ? 'cancelledByUser' : 'error', account: EMPTY_ACCOUNT, errorMessage: f?.lastErrorCodeFromNaverSDK ?? (f?.isCancel ? 'cancelled' : 'error') };
    }
    const s = r.successResponse;
    // The expiry arrives as text in seconds: "1700000000" becomes 1700000000000. The token is
    // stored before the profile is fetched, so if getProfile rejects, logIn rejects too but
    // currentAccessToken already returns the new token.
    this.#token = { accessToken: s.accessToken, refreshToken: s.refreshToken, tokenType: s.tokenType, expiresAt: Number(s.expiresAtUnixSecondString) * 1000 };
    const profile = await NaverLogin.getProfile(s.accessToken);
    const p = profile.response;
    return { status: 'loggedIn', account: { id: p.id ?? '', nickname: p.nickname ?? '', name: p.name ?? '', email: p.email ?? '' }, errorMessage: '' };
  }

  /**
   * Never answers null: without a login the accessToken is NAVER_NO_TOKEN and expiresAt is 0, so
   * callers must compare with that marker.
   */
  async currentAccessToken(): Promise<NaverAccessToken> {
    return this.#token ?? { accessToken: NAVER_NO_TOKEN, refreshToken: '', tokenType: '', expiresAt: 0 };
  }

  async logOutAndDeleteToken(): Promise<void> {
    this.#token = null;
    await NaverLogin.deleteToken().catch(() => {});
  }
}

// ---- Google -----------------------------------------------------------------------------

function account(user: { user: { id: string; email: string; name: string | null } }): GoogleSignInAccount {
  return {
    id: user.user.id,
    email: user.user.email,
    displayName: user.user.name,
    // Tokens are fetched on demand, and the library answers for whoever is signed in at that
    // moment, not for the account captured here.
    authentication: async () => {
      const t = await GoogleSignin.getTokens();
      return { idToken: t.idToken || null, accessToken: t.accessToken || null };
    },
  };
}

/**
 * Each client has its own currentUser, but all of them work on the one GoogleSignin module and so
 * share its native session.
 */
class RnGoogleClient implements GoogleSignInClient {
  currentUser: GoogleSignInAccount | null = null;

  async signInSilently(): Promise<GoogleSignInAccount | null> {
    const r = await GoogleSignin.signInSilently();
    // Any result other than success clears the current user; a rejection goes to the caller and
    // leaves it unchanged.
    this.currentUser = r.type === 'success' ? account(r.data) : null;
    return this.currentUser;
  }

  async signIn(): Promise<GoogleSignInAccount | null> {
    try {
      // Play services exist only on Android. The check sits inside the try so that its rejection
      // is recoded like a failed sign-in.
      if (Platform.OS === 'android') await GoogleSignin.hasPlayServices({ showPlayServicesUpdateDialog: true });
      const r = await GoogleSignin.signIn();
      this.currentUser = r.type === 'success' ? account(r.data) : null;
      return this.currentUser;
    } catch (error) {
      // A cancel can also arrive as a rejection; it gives null like an unsuccessful result, but
      // leaves currentUser as it was.
      if (codeOf(error) === statusCodes.SIGN_IN_CANCELLED) return null;
      throw new CodedError(foreignCode(codeOf(error)), `Google sign-in failed (${codeOf(error)})`);
    }
  }

  async disconnect(): Promise<void> {
    this.currentUser = null;
    // Revoking needs a signed-in user, so it comes before signOut; its failure is ignored so that
    // the sign-out still runs.
    await GoogleSignin.revokeAccess().catch(() => null);
    await GoogleSignin.signOut();
  }
}

export class RnGoogle implements GoogleSignInSdk {
  constructor(private readonly keys: Keys = NativeConfig as Keys) {}

  create(options: GoogleSignInOptions): GoogleSignInClient {
    // The web client id makes the ID token one the content server can check.
    const webClientId = this.keys.GOOGLE_WEB_CLIENT_ID;
    // The configuration belongs to the shared module, so the latest create also sets the scopes
    // for clients made earlier. An empty web client id is left out altogether.
    GoogleSignin.configure({ scopes: options.scopes, ...(webClientId ? { webClientId } : {}) });
    return new RnGoogleClient();
  }
}

// ---- Apple ------------------------------------------------------------------------------

/** Sign in with Apple: native on iOS, the library's web flow on Android (which needs the web options). */
export class RnApple implements AppleSignInSdk {
  async getAppleIDCredential(request: AppleIdCredentialRequest): Promise<AppleIdCredential> {
    if (Platform.OS === 'ios') {
      // Any scope other than 'email' is requested as the full name.
      const scopes = request.scopes.map((s) => (s === 'email' ? appleAuth.Scope.EMAIL : appleAuth.Scope.FULL_NAME));
      try {
        const r = await appleAuth.performRequest({ requestedOperation: appleAuth.Operation.LOGIN, requestedScopes: scopes });
        // Apple gives the email and name only on the user's first authorisation of the app, so
        // null is normal on later sign-ins.
        return {
          userIdentifier: r.user || null,
          identityToken: r.identityToken,
          authorizationCode: r.authorizationCode ?? '',
          email: r.email,
          givenName: r.fullName?.givenName ?? null,
          familyName: r.fullName?.familyName ?? null,
        };
      } catch (error) {
        throw new CodedError<ProviderCode>(codeOf(error) === appleAuth.Error.CANCELED ? 'apple_canceled' : 'apple_failed', `Sign in with Apple failed (${codeOf(error)})`);
      }
    }
    if (!appleAuthAndroid.isSupported) throw new CodedError('unavailable', 'Sign in with Apple is not supported on this Android version');
    const web = request.webAuthenticationOptions;
    if (!web) throw new CodedError('apple_web_options_required', 'Sign in with Apple needs the web authentication options on Android');
    // ResponseType.ALL asks for both the code and the identity token, which the result below
    // reads; the scopes are fixed here and do not follow request.scopes.
    appleAuthAndroid.configure({
      clientId: web.clientId,
      redirectUri: web.redirectUri,
      responseType: appleAuthAndroid.ResponseType.ALL,
      scope: appleAuthAndroid.Scope.ALL,
    });
    try {
      const r = await appleAuthAndroid.signIn();
      return {
        // The web flow names the user only inside the identity token.
        userIdentifier: null,
        identityToken: r.id_token ?? null,
        authorizationCode: r.code ?? '',
        email: r.user?.email ?? null,
        givenName: r.user?.name?.firstName ?? null,
        familyName: r.user?.name?.lastName ?? null,
      };
    } catch (error) {
      // The Android module rejects with its code as the message.
      const code = codeOf(error) !== 'unknown' ? codeOf(error) : String((error as { message?: unknown })?.message ?? '');
      if (code === appleAuthAndroid.Error.SIGNIN_CANCELLED) throw new CodedError('apple_canceled', 'Sign in with Apple was cancelled');
      // Only text shaped like a code gets into the message: E_SOME_ERROR is kept, while a sentence
      // is replaced by 'unknown'.
      throw new CodedError<ProviderCode>('apple_failed', `Sign in with Apple failed (${/^E_[A-Z_]+$/.test(code) ? code : 'unknown'})`);
    }
  }
}

/**
 * Each call builds new adapters with their own tokens and Naver initialisation state, so callers
 * that need to share a login must share one port.
 */
export function rnSns(): SnsPort {
  return { kakao: new RnKakao(), naver: new RnNaver(), google: new RnGoogle(), apple: new RnApple() };
}
