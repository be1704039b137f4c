/**
 * Member login: POST uat/uia/jsonSnsLogin.do with the form fields "token" (a provider token of
 * the desktop stand-ins) and "snsType" ("SnsType.kakao", "SnsType.naver", ...). The token's
 * signature and expiry are checked with the SNS signing secret and its provider must match the
 * type text; the member is created on the first login. The answer is always status 200:
 *
 *   {"success", "sessionId", "email", "mberId", "mberSeq" (a text), "snsType", "error-message"}
 *
 * with "success" false and an "error-message" for a token that cannot be verified.
 *
 * The signing secret lives in this database (created at the first open) and is shared with the
 * shell as its setting "sns.signingSecret": in-process through `feature<MembersApi>('members')`,
 * on the command line with `content-server sns-signing-secret` (prints it) or `--import FILE`
 * (adopts the secret a shell data folder created). Session ids are 256 random bits, kept only
 * as their SHA-256. Neither tokens, session ids nor the secret reach a log line.
 */
import { createHash, randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { errorText } from '../../platform/errors.ts';
import {
  generateSigningSecret,
  parseSigningSecret,
  PROVIDERS,
  secretFingerprint,
  verifyProviderToken,
  type ProviderName,
} from '../../shared/provider-token.ts';
import { badArgument, stringOption } from '../cli-args.ts';
import { json } from '../router.ts';
import type { ContentDb, DevServerFeature } from '../types.ts';

export interface Member {
  mberSeq: number;
  mberId: string;
  provider: ProviderName;
  email: string;
  nickname: string;
}

export interface MemberLoginAnswer {
  success: boolean;
  sessionId: string;
  email: string;
  mberId: string;
  mberSeq: string;
  snsType: string;
  'error-message': string;
}

export interface MembersApi {
  /** Hexadecimal: the value of the shell's setting "sns.signingSecret". */
  signingSecret(): string;
  useSigningSecret(hex: string): void;
  members(): Member[];
  /** The member a session id belongs to, or null. */
  memberOfSession(sessionId: string): Member | null;
}

const SESSION_BYTES = 32;

const REFUSALS = {
  noToken: 'SNS 토큰이 없습니다.',
  badType: '지원하지 않는 SNS 로그인 타입입니다.',
  unverifiable: 'SNS 토큰을 확인할 수 없습니다.',
  expired: 'SNS 토큰이 만료되었습니다.',
  mismatch: 'SNS 로그인 타입이 토큰과 맞지 않습니다.',
} as const;

function refusal(message: string): MemberLoginAnswer {
  return { success: false, sessionId: '', email: '', mberId: '', mberSeq: '', snsType: '', 'error-message': message };
}

function sessionHash(sessionId: string): string {
  return createHash('sha256').update(sessionId).digest('hex');
}

export function readSigningSecret(db: ContentDb): Buffer {
  const row = db.prepare('SELECT secret FROM sns_signing WHERE id = 1').get() as { secret: string } | undefined;
  if (!row) throw new Error('the SNS signing secret is missing from the database');
  return parseSigningSecret(row.secret, 'the content database');
}

export function useSigningSecret(db: ContentDb, hex: string): Buffer {
  const secret = parseSigningSecret(hex, 'the given secret');
  db.prepare('INSERT INTO sns_signing (id, secret) VALUES (1, ?) ON CONFLICT (id) DO UPDATE SET secret = excluded.secret').run(
    secret.toString('hex'),
  );
  return secret;
}

/** "SnsType.kakao" -> "kakao"; anything else (also "null" or "KAKAO") -> null. */
function providerOfType(text: string): ProviderName | null {
  const match = /^SnsType\.([a-z]+)$/.exec(text);
  const name = match?.[1];
  return name && (PROVIDERS as readonly string[]).includes(name) ? (name as ProviderName) : null;
}

const MEMBER_COLUMNS = 'mber_seq AS mberSeq, mber_id AS mberId, provider, email, nickname';

export function memberLogin(db: ContentDb, token: string, snsType: string, log: (line: string) => void): MemberLoginAnswer {
  if (token === '') return refusal(REFUSALS.noToken);
  const provider = providerOfType(snsType);
  if (!provider) return refusal(REFUSALS.badType);
  const check = verifyProviderToken(token, readSigningSecret(db));
  if (!check.ok) {
    log(`member login refused: ${check.reason} token for ${provider}`);
    return refusal(check.reason === 'expired' ? REFUSALS.expired : REFUSALS.unverifiable);
  }
  const claims = check.payload;
  if (claims.provider !== provider) {
    log(`member login refused: a ${claims.provider} token sent as ${provider}`);
    return refusal(REFUSALS.mismatch);
  }
  const now = Date.now();
  const sessionId = randomBytes(SESSION_BYTES).toString('base64url');
  const { member, created } = db.transaction(() => {
    const found = db.prepare(`SELECT ${MEMBER_COLUMNS} FROM members WHERE provider = ? AND sub = ?`).get(provider, claims.sub) as Member | undefined;
    if (found) {
      // Keep what the user consented to give at an earlier login when this token lacks it.
      db.prepare(
        `UPDATE members SET email = CASE WHEN ? = '' THEN email ELSE ? END, nickname = CASE WHEN ? = '' THEN nickname ELSE ? END,
         last_login_at = ? WHERE mber_seq = ?`,
      ).run(claims.email, claims.email, claims.nickname, claims.nickname, now, found.mberSeq);
    } else {
      db.prepare(
        'INSERT INTO members (provider, sub, mber_id, email, nickname, created_at, last_login_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
      ).run(provider, claims.sub, `${provider}_${claims.sub}`, claims.email, claims.nickname, now, now);
    }
    const row = db.prepare(`SELECT ${MEMBER_COLUMNS} FROM members WHERE provider = ? AND sub = ?`).get(provider, claims.sub) as Member;
    db.prepare('INSERT INTO member_sessions (session_hash, mber_seq, created_at) VALUES (?, ?, ?)').run(sessionHash(sessionId), row.mberSeq, now);
    return { member: row, created: !found };
  })();
  log(`member login: ${provider} member ${member.mberSeq}${created ? ' (new)' : ''}`);
  return {
    success: true,
    sessionId,
    email: member.email,
    mberId: member.mberId,
    mberSeq: String(member.mberSeq),
    snsType: provider.toUpperCase(),
    'error-message': '',
  };
}

function listMembers(db: ContentDb): Member[] {
  return db.prepare(`SELECT ${MEMBER_COLUMNS} FROM members ORDER BY mber_seq`).all() as Member[];
}

export const feature: DevServerFeature = {
  name: 'members',
  migrate(db) {
    db.exec(`
      CREATE TABLE IF NOT EXISTS sns_signing (
        id INTEGER PRIMARY KEY CHECK (id = 1),
        secret TEXT NOT NULL
      );
      CREATE TABLE IF NOT EXISTS members (
        mber_seq INTEGER PRIMARY KEY AUTOINCREMENT,
        provider TEXT NOT NULL,
        sub TEXT NOT NULL,
        mber_id TEXT NOT NULL UNIQUE,
        email TEXT NOT NULL,
        nickname TEXT NOT NULL,
        created_at INTEGER NOT NULL,
        last_login_at INTEGER NOT NULL,
        UNIQUE (provider, sub)
      );
      CREATE TABLE IF NOT EXISTS member_sessions (
        session_hash TEXT PRIMARY KEY,
        mber_seq INTEGER NOT NULL REFERENCES members (mber_seq),
        created_at INTEGER NOT NULL
      );
    `);
    db.prepare('INSERT OR IGNORE INTO sns_signing (id, secret) VALUES (1, ?)').run(generateSigningSecret());
  },
  routes(router, ctx) {
    router.post('uat/uia/jsonSnsLogin.do', async (req) => {
      const form = await req.form();
      return json(200, memberLogin(ctx.db, form.get('token') ?? '', form.get('snsType') ?? '', ctx.log));
    });
  },
  commands: {
    'sns-signing-secret': {
      summary: 'print the SNS signing secret (the shell setting "sns.signingSecret"), or adopt one from a file',
      options: {
        import: { type: 'string', value: 'FILE', description: 'a file holding the secret in hexadecimal, such as a shell data folder\'s sns/signing-secret' },
      },
      run({ options, ctx, out }) {
        if (!ctx) throw badArgument('sns-signing-secret needs a database');
        if (options.import !== undefined) {
          const file = stringOption(options, 'import');
          let text: string;
          try {
            text = readFileSync(file, 'utf8');
          } catch (error) {
            throw badArgument(`cannot read ${file}: ${errorText(error)}`);
          }
          let secret: Buffer;
          try {
            secret = useSigningSecret(ctx.db, text);
          } catch (error) {
            throw badArgument(errorText(error));
          }
          out(`SNS signing secret adopted (fingerprint ${secretFingerprint(secret)})`);
          return;
        }
        out(readSigningSecret(ctx.db).toString('hex'));
      },
    },
    'list-members': {
      summary: 'list the members created by SNS logins',
      readOnly: true,
      run({ ctx, out }) {
        if (!ctx) throw badArgument('list-members needs a database');
        for (const m of listMembers(ctx.db)) out(`${m.mberSeq}\t${m.mberId}\t${m.provider}\t${m.email}\t${m.nickname}`);
      },
    },
  },
  api(ctx): MembersApi {
    return {
      signingSecret: () => readSigningSecret(ctx.db).toString('hex'),
      useSigningSecret: (hex) => void useSigningSecret(ctx.db, hex),
      members: () => listMembers(ctx.db),
      memberOfSession: (sessionId) =>
        (ctx.db
          .prepare(
            `SELECT m.mber_seq AS mberSeq, m.mber_id AS mberId, m.provider, m.email, m.nickname
             FROM members m JOIN member_sessions s ON s.mber_seq = m.mber_seq WHERE s.session_hash = ?`,
          )
          .get(sessionHash(sessionId)) as Member | undefined) ?? null,
    };
  },
};
