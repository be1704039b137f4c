/**
 * The provider login SDKs of the desktop (port `sns`): stand-ins that issue signed tokens,
 * with an account chooser for interactive logins (see ./sns-settings.ts for the settings).
 *
 * The signing secret is shared with the dev content server, which checks the tokens:
 * - settings.sns.signingSecret (hexadecimal, at least 32 bytes) names it explicitly; the main
 *   job and the tests pass the dev server's own secret this way
 *   (`server.feature<MembersApi>('members').signingSecret()`);
 * - without the setting, the data folder keeps one in "sns/signing-secret" (created on first
 *   use, readable by the user only); `content-server sns-signing-secret --db FILE --import PATH`
 *   makes a dev server accept the tokens of that data folder.
 * The secret itself is never written to a log line; a fingerprint names it.
 */
import { chmodSync, existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Facilities } from '../../../../platform/registry.ts';
import type { DesktopContext } from '../../context.ts';
import { AccountChooser } from './account-chooser.ts';
import { TokenIssuer } from './issuer.ts';
import { createProviderSdks } from './provider-sdks.ts';
import { generateSigningSecret, parseSigningSecret, secretFingerprint } from '../../../../shared/provider-token.ts';
import { readSnsSettings, type SnsSettings } from './sns-settings.ts';
import { TokenStore, snsDir } from './token-store.ts';

export function signingSecretFile(dataDir: string): string {
  return join(snsDir(dataDir), 'signing-secret');
}

export function resolveSigningSecret(settings: SnsSettings, dataDir: string, log: (line: string) => void): Buffer {
  if (settings.signingSecret !== null) return parseSigningSecret(settings.signingSecret, 'setting "sns.signingSecret"');
  const file = signingSecretFile(dataDir);
  if (existsSync(file)) return parseSigningSecret(readFileSync(file, 'utf8'), file);
  const created = generateSigningSecret();
  writeFileSync(file, `${created}\n`, { mode: 0o600, flag: 'wx' });
  chmodSync(file, 0o600);
  const secret = parseSigningSecret(created, file);
  log(`SNS: created a signing secret for this data folder (fingerprint ${secretFingerprint(secret)}); the dev content server accepts its tokens after "content-server sns-signing-secret --import ${file}"`);
  return secret;
}

export async function install(ctx: DesktopContext): Promise<Pick<Facilities, 'sns'>> {
  const settings = readSnsSettings(ctx.settings.sns);
  const secret = resolveSigningSecret(settings, ctx.dataDir, (line) => ctx.log(line));
  const locale = ctx.settings.locale ?? process.env.LC_ALL ?? process.env.LANG ?? 'en_US';
  const chooser = new AccountChooser(ctx.overlay, { accounts: settings.accounts, consent: settings.consent, locale });
  return {
    sns: createProviderSdks({
      settings,
      issuer: new TokenIssuer(secret, settings.tokenLifetimeSeconds),
      store: new TokenStore(ctx.dataDir, (line) => ctx.log(line)),
      chooser,
      log: (line) => ctx.log(line),
    }),
  };
}
