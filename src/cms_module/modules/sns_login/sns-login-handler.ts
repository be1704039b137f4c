import { CodedError, errorText } from '../../../platform/errors.ts';
import { facility } from '../../../platform/registry.ts';
import { isKakaoPlatformError, type GoogleSignInClient } from '../../../platform/sns.ts';
import { debugPrint, printStack } from '../../basic/util/log.ts';
import { setLocalData } from '../../basic/util/shared-preference.ts';
import { kakaoNativeAppKey } from './kakao-native-app-key.ts';
import { loginType, NONE } from './login-type.ts';
import { SnsResult } from './sns-result.ts';
import { SnsCode, SnsType } from './sns-type.ts';

export const LOGIN_FAILED = 'SNS 로그인 처리 중 오류가 발생했습니다.';
const CONSENT_TO_ALL = '사용자 정보 제공에 모두 동의해주세요.';

/** A write the handler does not wait for; its failure only reaches the debug log. */
function startWrite(value: string): void {
  setLocalData(loginType, value).catch((error: unknown) => printStack(error));
}

/**
 * One provider's login. Handlers keep no state of their own: the provider SDKs hold accounts
 * and tokens, the settings key `loginType` the provider of the last login.
 */
export abstract class SnsLoginHandler {
  abstract readonly snsType: SnsType;

  static createLoginHandler(type: SnsType): SnsLoginHandler {
    switch (type) {
      case SnsType.apple:
        return new AppleLoginHandler();
      case SnsType.naver:
        return new NaverLoginHandler();
      case SnsType.kakao:
        return new KakaoLoginHandler();
      case SnsType.google:
        return new GoogleLoginHandler();
      default:
        throw new CodedError('unsupported_login_type', '지원되지 않는 로그인 타입입니다.');
    }
  }

  abstract init(): void;
  abstract login(): Promise<SnsResult>;
  /** Without user interaction; failures reach the caller. */
  abstract getToken(): Promise<string>;

  /** The provider's own step of a logout, after "NONE" is stored. */
  protected abstract signOut(): Promise<void>;

  async logout(): Promise<boolean> {
    try {
      await setLocalData(loginType, NONE);
      await this.signOut();
      return true;
    } catch (error) {
      printStack(error);
      return false;
    }
  }
}

/** KakaoTalk is the only way in: there is no login through a Kakao account in a browser. */
export class KakaoLoginHandler extends SnsLoginHandler {
  readonly snsType = SnsType.kakao;

  init(): void {
    facility('sns').kakao.init(kakaoNativeAppKey);
  }

  async login(): Promise<SnsResult> {
    const kakao = facility('sns').kakao;
    try {
      if (!(await kakao.isKakaoTalkInstalled())) {
        return SnsResult.failure(SnsCode.notInstalledKakaoTalk, '카카오톡이 설치되어 있지 않습니다.');
      }
      const token = await kakao.loginWithKakaoTalk();
      kakao.tokenManager.setToken(token).catch((error: unknown) => printStack(error));
      const user = await kakao.me();
      await setLocalData(loginType, SnsType.kakao.wireName);
      const account = user.kakaoAccount;
      if (!account) throw new CodedError('kakao_no_account', 'the Kakao profile carries no Kakao account');
      if (!account.profile) throw new CodedError('kakao_no_profile', 'the Kakao account carries no profile');
      const nickname = account.profile.nickname;
      const email = account.email;
      // The token stays stored: a later login only needs the user's consent.
      if (!nickname || !email) return SnsResult.failure(SnsCode.emptyUserInfo, CONSENT_TO_ALL);
      return SnsResult.success(SnsType.kakao, token.accessToken, nickname, email);
    } catch (error) {
      if (isKakaoPlatformError(error)) {
        debugPrint('카카오톡 플랫폼 오류');
        if (error.code === 'CANCELED') return SnsResult.failure(SnsCode.cancel, '');
        if (error.code === 'NotSupportError') {
          return SnsResult.failure(SnsCode.kakaoInstalledButNotLogin, '카카오톡 앱에서 로그인을 먼저 진행해주세요.');
        }
        throw new CodedError('SNS_DEFAULT_ERROR', SnsCode.defaultError.value, { cause: error });
      }
      printStack(error);
      return SnsResult.failure(SnsCode.defaultError, '');
    }
  }

  async getToken(): Promise<string> {
    const stored = await facility('sns').kakao.tokenManager.getToken();
    if (!stored) throw new CodedError('kakao_no_token', 'the Kakao SDK holds no token');
    return stored.accessToken;
  }

  protected async signOut(): Promise<void> {
    // Only the device's copy: Kakao's servers are not asked.
    await facility('sns').kakao.tokenManager.clear();
  }
}

export class NaverLoginHandler extends SnsLoginHandler {
  readonly snsType = SnsType.naver;

  init(): void {}

  async login(): Promise<SnsResult> {
    try {
      const naver = facility('sns').naver;
      const result = await naver.logIn();
      const token = await naver.currentAccessToken();
      startWrite(SnsType.naver.wireName);
      if (result.status === 'error') return SnsResult.failure(SnsCode.cancel, '');
      const { nickname, email } = result.account;
      if (nickname !== '' && email !== '') return SnsResult.success(SnsType.naver, token.accessToken, nickname, email);
      await naver.logOutAndDeleteToken();
      return SnsResult.failure(SnsCode.emptyUserInfo, CONSENT_TO_ALL);
    } catch (error) {
      printStack(error);
      return SnsResult.failure(SnsCode.defaultError, LOGIN_FAILED);
    }
  }

  /** A placeholder text when the SDK holds no token, so an automatic login goes on to a new login. */
  async getToken(): Promise<string> {
    return (await facility('sns').naver.currentAccessToken()).accessToken;
  }

  protected async signOut(): Promise<void> {
    await facility('sns').naver.logOutAndDeleteToken();
  }
}

export class GoogleLoginHandler extends SnsLoginHandler {
  readonly snsType = SnsType.google;

  static #client: GoogleSignInClient | null = null;
  static #silentSignIn: Promise<unknown> = Promise.resolve();

  /** The one Google Sign-In client: standard sign-in, no additional scopes. */
  static get _googleSignIn(): GoogleSignInClient {
    return (GoogleLoginHandler.#client ??= facility('sns').google.create({ scopes: [] }));
  }

  static resetForTests(): void {
    GoogleLoginHandler.#client = null;
    GoogleLoginHandler.#silentSignIn = Promise.resolve();
  }

  /** Restores an earlier sign-in in the background, so that getToken finds a current account. */
  init(): void {
    GoogleLoginHandler.#silentSignIn = GoogleLoginHandler._googleSignIn.signInSilently().catch((error: unknown) => {
      debugPrint(errorText(error));
    });
  }

  async login(): Promise<SnsResult> {
    try {
      const account = await GoogleLoginHandler._googleSignIn.signIn();
      if (!account) throw new CodedError('google_sign_in_closed', 'the Google sign-in gave no account');
      const authentication = await account.authentication();
      startWrite(SnsType.google.wireName);
      const idToken = authentication.idToken;
      const displayName = account.displayName;
      if (!idToken) throw new CodedError('google_no_id_token', 'the Google account gave no ID token');
      if (!displayName) throw new CodedError('google_no_display_name', 'the Google account has no display name');
      return SnsResult.success(SnsType.google, idToken, displayName, account.email);
    } catch (error) {
      debugPrint(errorText(error));
      return SnsResult.failure(SnsCode.defaultError, LOGIN_FAILED);
    }
  }

  async getToken(): Promise<string> {
    // An automatic login right after start-up must not miss the account being restored.
    await GoogleLoginHandler.#silentSignIn;
    const account = GoogleLoginHandler._googleSignIn.currentUser;
    if (!account) throw new CodedError('google_not_signed_in', 'no Google account is signed in');
    const idToken = (await account.authentication()).idToken;
    if (!idToken) throw new CodedError('google_no_id_token', 'the Google account gave no ID token');
    return idToken;
  }

  protected async signOut(): Promise<void> {
    await GoogleLoginHandler._googleSignIn.disconnect();
  }
}

/**
 * The request carries no web authentication options, which Sign in with Apple refuses on
 * Android and on the desktop: there this handler never succeeds.
 */
export class AppleLoginHandler extends SnsLoginHandler {
  readonly snsType = SnsType.apple;

  init(): void {}

  async login(): Promise<SnsResult> {
    startWrite(SnsType.apple.wireName);
    try {
      const credential = await facility('sns').apple.getAppleIDCredential({ scopes: ['email', 'fullName'] });
      const token = credential.identityToken;
      const email = credential.email;
      if (!token || !email) throw new CodedError('apple_incomplete_credential', 'the Apple ID credential lacks its token or e-mail address');
      const name = [credential.givenName, credential.familyName].filter((part) => part).join(' ');
      return SnsResult.success(SnsType.apple, token, name || email.replace(/@.+/, ''), email);
    } catch (error) {
      debugPrint(errorText(error));
      return SnsResult.failure(SnsCode.defaultError, LOGIN_FAILED);
    }
  }

  async getToken(): Promise<string> {
    const credential = await facility('sns').apple.getAppleIDCredential({ scopes: ['email', 'fullName'] });
    return credential.identityToken ?? credential.authorizationCode;
  }

  protected async signOut(): Promise<void> {}
}
