/**
 * A package refused before the switch (a signature, a hash, a size, a name that does not match)
 * says nothing about the content of that version: anyone on the way, or a server without the
 * key, can send such bytes. It counts as a failed transfer: the version is asked for again at a
 * later start, each time a little later, so a broken or hostile answer costs no more than a
 * transfer now and then, and the genuine package still gets in once it arrives.
 */
import { errorText } from '../../../platform/errors.ts';
import { facility, hasFacility } from '../../../platform/registry.ts';
import { debugPrint } from '../util/log.ts';
import { getLocalData, LocalData, setLocalData } from '../util/shared-preference.ts';

/** JSON of `{ version, refusals, retryAt }`, or "" when the last package was not refused. */
export const CONTENT_RETRY = new LocalData('contentRetry', 'string', '');

/** The first wait after a refusal; it doubles with each further refusal of the same version. */
export const REFUSAL_BACKOFF_MS = 5 * 60_000;
/** The longest wait: a device asks at least once a day. */
export const REFUSAL_BACKOFF_MAX_MS = 24 * 60 * 60_000;

interface Retry {
  version: string;
  refusals: number;
  retryAt: number;
}

function now(): number {
  return hasFacility('clock') ? facility('clock').now() : Date.now();
}

async function read(): Promise<Retry | null> {
  try {
    const text = await getLocalData(CONTENT_RETRY);
    if (!text) return null;
    const r = JSON.parse(text) as Partial<Retry>;
    if (typeof r.version !== 'string' || typeof r.refusals !== 'number' || typeof r.retryAt !== 'number') return null;
    return { version: r.version, refusals: r.refusals, retryAt: r.retryAt };
  } catch (error) {
    debugPrint(errorText(error));
    return null;
  }
}

/** A package of `version` was refused: the next attempt waits. */
export async function noteRefusal(version: string): Promise<void> {
  const before = await read();
  const refusals = before?.version === version ? before.refusals + 1 : 1;
  const wait = Math.min(REFUSAL_BACKOFF_MS * 2 ** (refusals - 1), REFUSAL_BACKOFF_MAX_MS);
  await setLocalData(CONTENT_RETRY, JSON.stringify({ version, refusals, retryAt: now() + wait }));
}

/** Milliseconds until `version` may be asked for again; 0 when it may be now. Another version is never held back. */
export async function refusalWait(version: string): Promise<number> {
  const retry = await read();
  if (!retry || retry.version !== version) return 0;
  return Math.max(0, retry.retryAt - now());
}

/** A package installed: earlier refusals are forgotten. */
export async function forgetRefusals(): Promise<void> {
  try {
    await (await facility('settings').open()).remove(CONTENT_RETRY.key);
  } catch (error) {
    debugPrint(errorText(error));
  }
}
