/**
 * What the provider SDKs keep on the device between runs (Kakao's token store, Naver's token,
 * Google's signed-in account): one JSON file readable by the user only, written whole through a
 * temporary file so that a crash leaves the old or the new state.
 */
import { chmodSync, existsSync, mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { errorText } from '../../../../platform/errors.ts';
import type { KakaoOAuthToken, NaverAccessToken } from '../../../../platform/sns.ts';

export interface StoredTokens {
  kakao: KakaoOAuthToken | null;
  naver: NaverAccessToken | null;
  /** The ID token of the signed-in Google account. */
  google: string | null;
}

const EMPTY: StoredTokens = { kakao: null, naver: null, google: null };

export function snsDir(dataDir: string): string {
  const dir = join(dataDir, 'sns');
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  return dir;
}

export class TokenStore {
  readonly #file: string;
  #state: StoredTokens;

  constructor(dataDir: string, log: (line: string) => void) {
    this.#file = join(snsDir(dataDir), 'tokens.json');
    this.#state = { ...EMPTY };
    if (existsSync(this.#file)) {
      try {
        this.#state = { ...EMPTY, ...(JSON.parse(readFileSync(this.#file, 'utf8')) as Partial<StoredTokens>) };
      } catch (error) {
        log(`SNS: the stored provider tokens cannot be read, starting without them (${errorText(error)})`);
      }
    }
  }

  get<K extends keyof StoredTokens>(key: K): StoredTokens[K] {
    return this.#state[key];
  }

  /** The new value is visible at once; the file follows before the promise settles. */
  async set<K extends keyof StoredTokens>(key: K, value: StoredTokens[K]): Promise<void> {
    this.#state = { ...this.#state, [key]: value };
    const temporary = `${this.#file}.tmp`;
    writeFileSync(temporary, JSON.stringify(this.#state), { mode: 0o600 });
    chmodSync(temporary, 0o600);
    renameSync(temporary, this.#file);
  }
}
