/*
 * Turns the content server's loosely filled JSON answer into a fully typed model, then wraps it in
 * the result handed to the page. Missing fields become defaults on the way in, while the result
 * writes null for member fields it has no model for.
 */
import { CodedError } from '../../../platform/errors.ts';
import type { JsonValue } from '../../../platform/webview.ts';
import type { JsonObject } from '../../basic/data/model/json-fields.ts';

/**
 * Absent and null both give the fallback, but nothing is converted: a numeric mberSeq of 12 throws
 * bad_json instead of becoming "12".
 */
function optional<T>(map: JsonObject, key: string, type: 'string' | 'boolean', fallback: T): T {
  const value = map[key];
  if (value === undefined || value === null) return fallback;
  if (typeof value !== type) throw new CodedError('bad_json', `PeltoSnsUserModel: "${key}" is not a ${type}`);
  return value as T;
}

/** The content server's answer to the member login; any present value of another type fails the read. */
export class PeltoSnsUserModel {
  constructor(
    readonly success: boolean,
    readonly sessionId: string,
    readonly email: string,
    readonly mberId: string,
    readonly mberSeq: string,
    readonly snsType: string,
    readonly errorMessage: string,
  ) {}

  static fromJson(map: JsonObject): PeltoSnsUserModel {
    // Read for its type only: the shell does not keep the member status.
    optional(map, 'mberSttus', 'string', '');
    // Without "success" the answer counts as a refused login, and SnsLoginManager.snsLogin passes
    // on only its error message.
    return new PeltoSnsUserModel(
      optional(map, 'success', 'boolean', false),
      optional(map, 'sessionId', 'string', ''),
      optional(map, 'email', 'string', ''),
      optional(map, 'mberId', 'string', ''),
      optional(map, 'mberSeq', 'string', ''),
      optional(map, 'snsType', 'string', ''),
      optional(map, 'error-message', 'string', ''),
    );
  }

  /**
   * Leaves out errorMessage, so reading this output back through fromJson gives an empty one.
   */
  toJson(): { [key: string]: JsonValue } {
    return {
      success: this.success,
      sessionId: this.sessionId,
      email: this.email,
      mberId: this.mberId,
      mberSeq: this.mberSeq,
      snsType: this.snsType,
    };
  }
}

/** The member login as the page receives it. */
export class SnsUserResult {
  /**
   * SnsLoginManager.snsLogin fills either model or errorMessage, never both; nothing here enforces
   * that.
   */
  constructor(
    readonly success: boolean,
    readonly model: PeltoSnsUserModel | null,
    readonly errorMessage: string | null,
  ) {}

  toJson(): { [key: string]: JsonValue } {
    const m = this.model;
    return {
      success: this.success,
      'error-message': this.errorMessage,
      mberSeq: m?.mberSeq ?? null,
      mberId: m?.mberId ?? null,
      sessionId: m?.sessionId ?? null,
      snsType: m?.snsType ?? null,
      email: m?.email ?? null,
    };
  }
}
