/** The providers; the wire name keys the handler table, the settings value and the answers. */
export class SnsType {
  static readonly apple = new SnsType('apple', 'APPLE');
  static readonly naver = new SnsType('naver', 'NAVER');
  static readonly kakao = new SnsType('kakao', 'KAKAO');
  static readonly google = new SnsType('google', 'GOOGLE');

  /** Declaration order. */
  static readonly values: readonly SnsType[] = [SnsType.apple, SnsType.naver, SnsType.kakao, SnsType.google];

  private constructor(
    readonly name: 'apple' | 'naver' | 'kakao' | 'google',
    readonly wireName: string,
  ) {
    Object.freeze(this);
  }

  /** The qualified member name ("SnsType.kakao"), as the member login sends it. */
  toString(): string {
    return `SnsType.${this.name}`;
  }
}

/** Outcomes of a provider login; `value` is the code the page receives. */
export class SnsCode {
  static readonly success = new SnsCode('success', 'SNS_SUCCESS');
  static readonly cancel = new SnsCode('cancel', 'SNS_CANCEL');
  static readonly defaultError = new SnsCode('defaultError', 'SNS_DEFAULT_ERROR');
  static readonly emptyUserInfo = new SnsCode('emptyUserInfo', 'SNS_EMPTY_USER_INFO');
  static readonly kakaoInstalledButNotLogin = new SnsCode('kakaoInstalledButNotLogin', 'SNS_KAKAO_INSTALLED_BUT_NOT_LOGIN');
  static readonly emptyToken = new SnsCode('emptyToken', 'SNS_EMPTY_TOKEN');
  static readonly notLogin = new SnsCode('notLogin', 'SNS_NOT_LOGIN');
  static readonly notSupportedLoginType = new SnsCode('notSupportedLoginType', 'SNS_NOT_SUPPORTED_LOGIN_TYPE');
  static readonly notInstalledKakaoTalk = new SnsCode('notInstalledKakaoTalk', 'SNS_NOT_INSTALLED_KAKAOTALK');

  static readonly values: readonly SnsCode[] = [
    SnsCode.success,
    SnsCode.cancel,
    SnsCode.defaultError,
    SnsCode.emptyUserInfo,
    SnsCode.kakaoInstalledButNotLogin,
    SnsCode.emptyToken,
    SnsCode.notLogin,
    SnsCode.notSupportedLoginType,
    SnsCode.notInstalledKakaoTalk,
  ];

  readonly #value: string;

  private constructor(
    readonly name: string,
    value: string,
  ) {
    this.#value = value;
  }

  get value(): string {
    return this.#value;
  }

  toString(): string {
    return `SnsCode.${this.name}`;
  }
}

export class SnsLoginConfig {
  /** Handlers are created and initialised in this order. */
  static readonly supportedSnsLogin: readonly SnsType[] = [SnsType.kakao, SnsType.naver, SnsType.google, SnsType.apple];
}
