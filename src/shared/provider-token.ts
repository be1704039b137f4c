/**
 * The tokens the desktop provider stand-ins issue, and their check at the dev content server:
 * a compact JWS (HS256), i.e. base64url(header) "." base64url(payload) "." base64url(HMAC-SHA256
 * over the first two parts). The signing secret is shared by the two sides as a deployment
 * setting; it is never compiled in and never printed. This unit belongs to neither side, so that
 * the dev server does not depend on a host nor a host on the dev server.
 */
import { createHash, createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import { CodedError, type ErrorCode } from '../platform/errors.ts';

/** The token format's own failure: a signing secret too short to sign with. */
type TokenCode = ErrorCode | 'bad_signing_secret';

export const PROVIDERS = ['kakao', 'naver', 'google', 'apple'] as const;
export type ProviderName = (typeof PROVIDERS)[number];

export interface ProviderTokenPayload {
  provider: ProviderName;
  /** The account's stable id at the provider. */
  sub: string;
  /** "" when the user did not consent to give it. */
  email: string;
  nickname: string;
  /** Seconds since the epoch. */
  iat: number;
  exp: number;
}

export type TokenCheck =
  | { ok: true; payload: ProviderTokenPayload }
  | { ok: false; reason: 'malformed' | 'signature' | 'expired' | 'not-yet-valid' };

/** 32 random bytes; anything shorter is refused. */
export const SECRET_BYTES = 32;
const HEADER = base64url(Buffer.from(JSON.stringify({ alg: 'HS256', typ: 'JWT' })));
/** Clocks of the shell and the server may differ a little. */
const CLOCK_SKEW_SECONDS = 60;

function base64url(bytes: Buffer): string {
  return bytes.toString('base64url');
}

export function generateSigningSecret(): string {
  return randomBytes(SECRET_BYTES).toString('hex');
}

/** A secret as it stands in a setting or a file: hexadecimal, at least SECRET_BYTES bytes. */
export function parseSigningSecret(text: string, source: string): Buffer {
  const trimmed = text.trim();
  if (!/^(?:[0-9a-fA-F]{2})+$/.test(trimmed) || trimmed.length < SECRET_BYTES * 2) {
    throw new CodedError<TokenCode>('bad_signing_secret', `the SNS signing secret in ${source} must be at least ${SECRET_BYTES * 2} hexadecimal digits`);
  }
  return Buffer.from(trimmed, 'hex');
}

/** A short fingerprint that names a secret in messages without revealing it. */
export function secretFingerprint(secret: Buffer): string {
  return createHash('sha256').update('sns-signing-secret:').update(secret).digest('hex').slice(0, 8);
}

/** A stable account id per provider and e-mail address. */
export function accountSubject(provider: ProviderName, email: string): string {
  return createHash('sha256').update(`${provider}:${email.toLowerCase()}`).digest('hex').slice(0, 20);
}

function mac(secret: Buffer, signingInput: string): Buffer {
  return createHmac('sha256', secret).update(signingInput).digest();
}

export function signProviderToken(payload: ProviderTokenPayload, secret: Buffer): string {
  const ordered: ProviderTokenPayload = {
    provider: payload.provider,
    sub: payload.sub,
    email: payload.email,
    nickname: payload.nickname,
    iat: payload.iat,
    exp: payload.exp,
  };
  const body = base64url(Buffer.from(JSON.stringify(ordered), 'utf8'));
  const signingInput = `${HEADER}.${body}`;
  return `${signingInput}.${base64url(mac(secret, signingInput))}`;
}

function isPayload(value: unknown): value is ProviderTokenPayload {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return false;
  const v = value as Record<string, unknown>;
  return (
    typeof v.provider === 'string' &&
    (PROVIDERS as readonly string[]).includes(v.provider) &&
    typeof v.sub === 'string' &&
    v.sub !== '' &&
    typeof v.email === 'string' &&
    typeof v.nickname === 'string' &&
    Number.isSafeInteger(v.iat) &&
    Number.isSafeInteger(v.exp)
  );
}

const SEGMENT = /^[A-Za-z0-9_-]+$/;

/** Signature first: nothing of an unsigned payload is looked at. */
export function verifyProviderToken(
  token: string,
  secret: Buffer,
  nowSeconds = Math.floor(Date.now() / 1000),
  options: { allowExpired?: boolean } = {},
): TokenCheck {
  const parts = token.split('.');
  if (parts.length !== 3 || !parts.every((part) => SEGMENT.test(part))) return { ok: false, reason: 'malformed' };
  const [header, body, signature] = parts as [string, string, string];
  if (header !== HEADER) return { ok: false, reason: 'malformed' };
  const expected = mac(secret, `${header}.${body}`);
  const given = Buffer.from(signature, 'base64url');
  if (given.length !== expected.length || !timingSafeEqual(given, expected)) return { ok: false, reason: 'signature' };
  let payload: unknown;
  try {
    payload = JSON.parse(Buffer.from(body, 'base64url').toString('utf8'));
  } catch {
    return { ok: false, reason: 'malformed' };
  }
  if (!isPayload(payload)) return { ok: false, reason: 'malformed' };
  if (payload.iat > nowSeconds + CLOCK_SKEW_SECONDS) return { ok: false, reason: 'not-yet-valid' };
  if (payload.exp <= nowSeconds && !options.allowExpired) return { ok: false, reason: 'expired' };
  return { ok: true, payload };
}
