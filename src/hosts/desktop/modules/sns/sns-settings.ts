/**
 * The "sns" section of the desktop settings, read by the provider stand-ins:
 *
 *   "sns": {
 *     "signingSecret": "64+ hex digits",   // shared with the dev content server; see ./index.ts
 *     "accounts": [{ "nickname": "Kim", "email": "kim@example.com" }],   // offered by the chooser
 *     "consent": { "nickname": true, "email": true },   // the chooser's consent switches at first
 *     "kakao": { "talkInstalled": true, "talkLoggedIn": true },
 *     "tokenLifetimeSeconds": 3600,
 *     "script": { "kakao": [OUTCOME, ...], "naver": [...], "google": [...], "apple": [...] }
 *   }
 *
 * A scripted OUTCOME answers one interactive login instead of the chooser, in order:
 * { "account": 0 | { "nickname", "email" }, "consent": { "email": false } }, { "cancel": true }
 * or { "error": "CODE" } (for Kakao a platform error code such as "NotSupportError").
 */
import { CodedError } from '../../../../platform/errors.ts';
import { PROVIDERS, type ProviderName } from '../../../../shared/provider-token.ts';

export interface SnsAccount {
  nickname: string;
  email: string;
}

export interface Consent {
  nickname: boolean;
  email: boolean;
}

/**
 * An account outcome carries the account itself, not its index, so whoever plays the script needs
 * no access to the accounts list.
 */
export type SnsOutcome = { kind: 'account'; account: SnsAccount; consent: Consent } | { kind: 'cancel' } | { kind: 'error'; code: string };

/**
 * The settings after checking, with defaults filled in: of these fields only the secret can be
 * null, and that means it was not set.
 */
export interface SnsSettings {
  signingSecret: string | null;
  accounts: SnsAccount[];
  consent: Consent;
  kakao: { talkInstalled: boolean; talkLoggedIn: boolean };
  tokenLifetimeSeconds: number;
  script: Record<ProviderName, SnsOutcome[]>;
}

/**
 * Used when "accounts" is absent, and then handed out as this very array, so changing a returned
 * list would change the defaults of later reads.
 */
export const DEFAULT_ACCOUNTS: SnsAccount[] = [
  { nickname: 'Demo User', email: 'demo.user@example.com' },
  { nickname: 'Test User', email: 'test.user@example.com' },
];

/**
 * Returns the error instead of throwing it: the `throw` at the call site lets TypeScript narrow
 * the checked value on the lines after it.
 */
function bad(path: string, what: string): CodedError {
  return new CodedError('bad_settings', `setting "sns.${path}" ${what}`);
}

function isObject(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/**
 * Refuses misspelt keys instead of ignoring them. An empty path stands for the section itself, so
 * a stray "foo" there is reported as "sns.foo", without a doubled dot.
 */
function only(value: Record<string, unknown>, keys: string[], path: string): void {
  for (const key of Object.keys(value)) if (!keys.includes(key)) throw bad(path ? `${path}.${key}` : key, 'is unknown');
}

/**
 * Only an absent value takes the fallback; null or the text "true" is an error.
 */
function bool(value: unknown, path: string, fallback: boolean): boolean {
  if (value === undefined) return fallback;
  if (typeof value !== 'boolean') throw bad(path, 'must be a boolean');
  return value;
}

function account(value: unknown, path: string): SnsAccount {
  if (!isObject(value)) throw bad(path, 'must be an object { "nickname", "email" }');
  only(value, ['nickname', 'email'], path);
  if (typeof value.nickname !== 'string' || typeof value.email !== 'string') throw bad(path, 'needs a text "nickname" and a text "email"');
  return { nickname: value.nickname, email: value.email };
}

/**
 * Switches left out keep their value from `base`: with both true there, { "email": false } gives
 * nickname true and email false.
 */
function consent(value: unknown, path: string, base: Consent): Consent {
  if (value === undefined) return base;
  if (!isObject(value)) throw bad(path, 'must be an object');
  only(value, ['nickname', 'email'], path);
  return { nickname: bool(value.nickname, `${path}.nickname`, base.nickname), email: bool(value.email, `${path}.email`, base.email) };
}

function outcome(value: unknown, path: string, accounts: SnsAccount[]): SnsOutcome {
  if (!isObject(value)) throw bad(path, 'must be an object');
  // The key count makes the forms exclusive: { "cancel": true, "error": "X" } matches neither this
  // test nor the next and ends in the error at the bottom, as does { "cancel": false }.
  if (value.cancel === true && Object.keys(value).length === 1) return { kind: 'cancel' };
  if (typeof value.error === 'string' && Object.keys(value).length === 1) return { kind: 'error', code: value.error };
  if ('account' in value) {
    only(value, ['account', 'consent'], path);
    // A number picks from the accounts in force: with the two defaults 1 is "Test User", while 2,
    // -1 and 0.5 find nothing and are refused below. An object is checked like a listed account
    // but need not be in the list.
    const chosen = typeof value.account === 'number' ? accounts[value.account] : account(value.account, `${path}.account`);
    if (!chosen) throw bad(`${path}.account`, `is not an index of the ${accounts.length} accounts`);
    // Consent left out here counts as given, whatever the section's own "consent" says; that one
    // sets only the chooser's switches.
    return { kind: 'account', account: chosen, consent: consent(value.consent, `${path}.consent`, { nickname: true, email: true }) };
  }
  throw bad(path, 'must be { "account": ... }, { "cancel": true } or { "error": "CODE" }');
}

/**
 * Throws at the first bad setting, so a caller gets complete settings or none. Undefined input
 * yields the defaults throughout.
 */
export function readSnsSettings(raw: Record<string, unknown> | undefined): SnsSettings {
  const value = raw ?? {};
  only(value, ['signingSecret', 'accounts', 'consent', 'kakao', 'tokenLifetimeSeconds', 'script'], '');
  if (value.signingSecret !== undefined && typeof value.signingSecret !== 'string') throw bad('signingSecret', 'must be a text');
  let accounts = DEFAULT_ACCOUNTS;
  if (value.accounts !== undefined) {
    // An empty list is an error, not a request for the defaults.
    if (!Array.isArray(value.accounts) || value.accounts.length === 0) throw bad('accounts', 'must be a non-empty list');
    accounts = value.accounts.map((a, i) => account(a, `accounts.${i}`));
  }
  const baseConsent = consent(value.consent, 'consent', { nickname: true, email: true });
  let kakao = { talkInstalled: true, talkLoggedIn: true };
  if (value.kakao !== undefined) {
    if (!isObject(value.kakao)) throw bad('kakao', 'must be an object');
    only(value.kakao, ['talkInstalled', 'talkLoggedIn'], 'kakao');
    kakao = { talkInstalled: bool(value.kakao.talkInstalled, 'kakao.talkInstalled', true), talkLoggedIn: bool(value.kakao.talkLoggedIn, 'kakao.talkLoggedIn', true) };
  }
  // Null also takes the default here, but 0 does not: it reaches the check below and is refused.
  const lifetime = value.tokenLifetimeSeconds ?? 3600;
  if (!Number.isSafeInteger(lifetime) || (lifetime as number) < 1) throw bad('tokenLifetimeSeconds', 'must be a positive integer');
  const script = { kakao: [], naver: [], google: [], apple: [] } as Record<ProviderName, SnsOutcome[]>;
  if (value.script !== undefined) {
    if (!isObject(value.script)) throw bad('script', 'must be an object');
    only(value.script, [...PROVIDERS], 'script');
    for (const provider of PROVIDERS) {
      const list = value.script[provider];
      if (list === undefined) continue;
      if (!Array.isArray(list)) throw bad(`script.${provider}`, 'must be a list');
      // Needs the final `accounts`, which is why the script is read after them.
      script[provider] = list.map((o, i) => outcome(o, `script.${provider}.${i}`, accounts));
    }
  }
  return {
    signingSecret: (value.signingSecret as string | undefined) ?? null,
    accounts,
    consent: baseConsent,
    kakao,
    tokenLifetimeSeconds: lifetime as number,
    script,
  };
}
