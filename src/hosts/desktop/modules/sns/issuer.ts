import { accountSubject, signProviderToken, verifyProviderToken, type ProviderName, type ProviderTokenPayload } from '../../../../shared/provider-token.ts';
import type { Consent, SnsAccount } from './sns-settings.ts';

export interface Issued {
  token: string;
  payload: ProviderTokenPayload;
}

/** Signs the stand-ins' tokens and reads back the ones they stored. */
export class TokenIssuer {
  constructor(
    private readonly secret: Buffer,
    private readonly lifetimeSeconds: number,
  ) {}

  /** What the user consented to give is all the token carries. */
  issue(provider: ProviderName, account: SnsAccount, consent: Consent): Issued {
    return this.#sign({
      provider,
      sub: accountSubject(provider, account.email),
      email: consent.email ? account.email : '',
      nickname: consent.nickname ? account.nickname : '',
    });
  }

  /** A fresh token for the account and consent of an earlier one. */
  renew(payload: ProviderTokenPayload): Issued {
    return this.#sign({ provider: payload.provider, sub: payload.sub, email: payload.email, nickname: payload.nickname });
  }

  #sign(claims: Omit<ProviderTokenPayload, 'iat' | 'exp'>): Issued {
    const iat = Math.floor(Date.now() / 1000);
    const payload: ProviderTokenPayload = { ...claims, iat, exp: iat + this.lifetimeSeconds };
    return { token: signProviderToken(payload, this.secret), payload };
  }

  /** The payload of one of our tokens of this provider (expired ones too); null for anything else. */
  read(provider: ProviderName, token: string | null | undefined, options: { allowExpired?: boolean } = { allowExpired: true }): ProviderTokenPayload | null {
    if (!token) return null;
    const check = verifyProviderToken(token, this.secret, undefined, options);
    return check.ok && check.payload.provider === provider ? check.payload : null;
  }
}
