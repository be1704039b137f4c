import { CodedError, errorText } from '../../../platform/errors.ts';
import { facility } from '../../../platform/registry.ts';
import type { JsonValue } from '../../../platform/webview.ts';
import { MyRepository } from '../../basic/data/repository/my-repository.ts';
import { debugPrint, printStack } from '../../basic/util/log.ts';
import { getLocalData, setLocalData } from '../../basic/util/shared-preference.ts';
import { NativeCallHandler } from '../../basic/views/webview/native/native-call-handler.ts';
import { requireText } from '../../basic/views/webview/native/arguments.ts';
import { storeKakaoNativeAppKey } from './kakao-native-app-key.ts';
import { loginType, NONE } from './login-type.ts';
import { SnsUserResult } from './pelto-sns-user-model.ts';
import { GoogleLoginHandler, LOGIN_FAILED, SnsLoginHandler } from './sns-login-handler.ts';
import { SnsResult } from './sns-result.ts';
import { SnsCode, SnsLoginConfig } from './sns-type.ts';
import { onReset } from '../../../platform/toolkit/first-state.ts';

const NOT_SUPPORTED = '지원하지 않는 SNS 로그인입니다.';
const EMPTY_TOKEN = 'SNS 토큰 값이 비어있습니다.';

/** The wire name the page passed, or null for an automatic login; anything but text fails the call. */
function requestedType(args: JsonValue[]): string | null {
  if (args.length === 0) return null;
  return requireText(args[0], 'the login type');
}

/**
 * Provider logins for the page, the remembered login and the member login at the content
 * server. Nothing is shown to the user here: messages travel inside the answers.
 */
export class SnsLoginManager {
  static #instance: SnsLoginManager | null = null;

  static get instance(): SnsLoginManager {
    return (SnsLoginManager.#instance ??= new SnsLoginManager());
  }

  /** Tests start from a manager without handlers and a new Google client. */
  static resetForTests(): void {
    SnsLoginManager.#instance = null;
    storeKakaoNativeAppKey('');
    GoogleLoginHandler.resetForTests();
  }

  /** Wire name -> handler; filled once by _init. */
  readonly handlers = new Map<string, SnsLoginHandler>();

  /** Start-up: nothing in here waits, so the bridge handlers exist when this returns. */
  static init(): void {
    storeKakaoNativeAppKey(facility('deployment').kakaoNativeAppKey);
    SnsLoginManager.instance._init().catch((error: unknown) => printStack(error));
  }

  async _init(): Promise<void> {
    const created = SnsLoginConfig.supportedSnsLogin.map((type) => SnsLoginHandler.createLoginHandler(type));
    for (const handler of created) {
      handler.init();
      this.handlers.set(handler.snsType.wireName, handler);
    }
    const bridge = NativeCallHandler.instance;
    const manager = SnsLoginManager.instance;
    bridge.addCallBack(async (args) => {
      const type = requestedType(args);
      const result = type === null ? await manager.autoLogin() : await manager.login(type);
      return result.toJson();
    }, 'getLoginInfo');
    bridge.addCallBack(async () => {
      const answer = await manager.logout();
      debugPrint(answer);
      return answer;
    }, 'expireLoginInfo');
    bridge.addCallBack(async (args) => {
      const type = requestedType(args);
      const result = type === null ? await manager.autoLogin() : await manager.login(type);
      return (await manager.snsLogin(result)).toJson();
    }, 'snsLogin');
  }

  async login(type: string): Promise<SnsResult> {
    const handler = this.handlers.get(type);
    if (!handler) return SnsResult.failure(SnsCode.notSupportedLoginType, NOT_SUPPORTED);
    try {
      const result = await handler.login();
      // Whatever the code: after a cancelled login the provider is remembered too.
      await setLocalData(loginType, type);
      return result;
    } catch (error) {
      printStack(error);
      return SnsResult.failure(SnsCode.defaultError, LOGIN_FAILED);
    }
  }

  /** Repeats the full provider login of the remembered provider when it still holds a token. */
  async autoLogin(): Promise<SnsResult> {
    try {
      const stored = await getLocalData(loginType);
      if (stored === NONE) return SnsResult.failure(SnsCode.notLogin, '');
      const handler = this.handlers.get(stored ?? NONE);
      if (!handler) return SnsResult.failure(SnsCode.notSupportedLoginType, NOT_SUPPORTED);
      const token = await handler.getToken();
      if (token !== '') return await handler.login();
      await setLocalData(loginType, NONE);
      return SnsResult.failure(SnsCode.emptyToken, EMPTY_TOKEN);
    } catch (error) {
      debugPrint(errorText(error));
      await setLocalData(loginType, NONE).catch((writeError: unknown) => printStack(writeError));
      return SnsResult.failure(SnsCode.defaultError, LOGIN_FAILED);
    }
  }

  /** true or false from the provider's handler; null when no provider was remembered. */
  async logout(): Promise<boolean | null> {
    try {
      const stored = await getLocalData(loginType);
      await setLocalData(loginType, NONE);
      debugPrint(`snsType :::::::::::: ${stored}`);
      const handler = this.handlers.get(stored ?? NONE);
      if (!handler) return null;
      return await handler.logout();
    } catch (error) {
      printStack(error);
      debugPrint(errorText(error));
      return false;
    }
  }

  /**
   * The member login runs whatever the provider step answered; the type travels as the
   * qualified member name ("SnsType.kakao"), or "null" without a type.
   */
  async snsLogin(result: SnsResult): Promise<SnsUserResult> {
    try {
      const typeText = result.snsType === null ? 'null' : result.snsType.toString();
      const model = await MyRepository._instance.snsLogin(result.token, typeText);
      if (!model.success) return new SnsUserResult(false, null, model.errorMessage);
      // Without a type there is nothing to store: the write fails and the login with it.
      await setLocalData(loginType, result.snsType?.wireName ?? null);
      return new SnsUserResult(true, model, null);
    } catch (error) {
      printStack(error);
      await setLocalData(loginType, NONE).catch((writeError: unknown) => printStack(writeError));
      return new SnsUserResult(false, null, LOGIN_FAILED);
    }
  }
}

onReset(() => SnsLoginManager.resetForTests());
