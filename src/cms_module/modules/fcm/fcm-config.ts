import { debugPrint } from '../../basic/util/log.ts';
import { FcmMessageCase } from './fcm-message-case.ts';
import { onReset } from '../../../platform/toolkit/first-state.ts';

function builtInCases(): Map<string, FcmMessageCase> {
  return new Map([
    ['NOTICE', new FcmMessageCase('Home/MessagePage?mode=NOTICE', ['MessagePage'], 'nttSeq')],
    ['CHAT', new FcmMessageCase('Home/MessagePage?mode=CHAT', ['MessagePage'])],
  ]);
}

/**
 * The two process-wide tables of push handling. Message kinds in `caseMap` double as the names
 * of the unread counters ("<kind>_COUNT").
 */
export class FcmConfig {
  static #topicMap: ReadonlyMap<string, boolean> | null = null;
  static #caseMap: Map<string, FcmMessageCase> | null = null;

  /** Topic -> default subscription flag; fixed for the life of the process. */
  static get topicMap(): ReadonlyMap<string, boolean> {
    return (FcmConfig.#topicMap ??= new Map([['NOTICE', true]]));
  }

  /** Message kind ("msgTy") -> its case, in insertion order. */
  static get caseMap(): ReadonlyMap<string, FcmMessageCase> {
    return (FcmConfig.#caseMap ??= builtInCases());
  }

  /** A kind already present gets the new case and keeps its place. */
  static add(cases: ReadonlyMap<string, FcmMessageCase>): void {
    const map = (FcmConfig.#caseMap ??= builtInCases());
    for (const [key, value] of cases) {
      map.set(key, value);
      debugPrint(`FCM CASE MAP 추가 완료 ${key} : ${value.toString()}`);
    }
  }

  /** Tests start from the built-in tables. */
  static resetForTests(): void {
    FcmConfig.#topicMap = null;
    FcmConfig.#caseMap = null;
  }
}

onReset(() => FcmConfig.resetForTests(), { perShell: true });
