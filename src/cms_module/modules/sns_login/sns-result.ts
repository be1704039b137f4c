import type { JsonValue } from '../../../platform/webview.ts';
import { SnsCode, type SnsType } from './sns-type.ts';

export class SnsUser {
  constructor(
    readonly id: string,
    readonly nickname: string,
    readonly email: string,
  ) {}

  toJson(): { id: string; nickname: string; email: string } {
    return { id: this.id, nickname: this.nickname, email: this.email };
  }
}

/** Outcome of a provider login. Only success results carry a type, a token and a user. */
export class SnsResult {
  constructor(
    readonly code: SnsCode,
    readonly snsType: SnsType | null,
    readonly message: string,
    readonly token: string,
    readonly user: SnsUser | null,
  ) {}

  static failure(code: SnsCode, message: string): SnsResult {
    return new SnsResult(code, null, message, '', null);
  }

  /** The user id is the wire name followed by the address up to its first "@". */
  static success(type: SnsType, token: string, nickname: string, email: string): SnsResult {
    const id = type.wireName + email.replace(/@.+/, '');
    return new SnsResult(SnsCode.success, type, '', token, new SnsUser(id, nickname, email));
  }

  toJson(): { [key: string]: JsonValue } {
    return {
      code: this.code.value,
      snsType: this.snsType?.wireName ?? null,
      message: this.message,
      token: this.token,
      user: this.user?.toJson() ?? null,
    };
  }
}
