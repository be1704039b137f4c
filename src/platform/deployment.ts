import { CodedError } from './errors.ts';

/** Values of the deployment, never compiled into code. */
export interface DeploymentSettings {
  /** Content server base address, ends with "/". */
  baseUrl: string;
  androidAppId: string;
  iosBundleId: string;
  /** Scheme and host of the store's details page. */
  storeUrl: string;
  kakaoNativeAppKey: string;
  /**
   * The content publisher's Ed25519 public key (base64 of the raw key); with it, only content
   * packages signed by that key install.
   */
  contentPublicKey?: string;
  /** The start-up decision's budget in milliseconds, when not the usual 10 s (a test's host shortens it). */
  startupBudgetMs?: number;
  /**
   * With working content installed: how long the start-up checks may hold it back, in
   * milliseconds (`DEFAULT_STARTUP_CHECK_BUDGET_MS` when absent). Checks that take longer go on
   * behind the content.
   */
  startupCheckBudgetMs?: number;
  /** When a content update that a late check found asks its size question (`DEFAULT_LATE_UPDATE` when absent). */
  lateUpdate?: LateUpdate;
}

/** The installed content is shown after this long when the start-up checks have not answered. */
export const DEFAULT_STARTUP_CHECK_BUDGET_MS = 1500;
/** A longer wait than the whole decision's budget means nothing: the checks have given up by then. */
export const MAX_STARTUP_CHECK_BUDGET_MS = 10000;

/**
 * "nextStart": the package is downloaded behind the content and its size question asked at the
 * next start, before it is installed; "ask": the question is asked over the content at once.
 */
export const LATE_UPDATE_MODES = ['nextStart', 'ask'] as const;
export type LateUpdate = (typeof LATE_UPDATE_MODES)[number];
export const DEFAULT_LATE_UPDATE: LateUpdate = 'nextStart';

/**
 * The checks of the two start-up values, written once for every host: the message names the
 * setting as `name` (the desktop's key, the phone's configuration key).
 */
export function checkStartupCheckBudget(value: number, name = 'startupCheckBudgetMs'): number {
  if (!Number.isSafeInteger(value) || value < 0 || value > MAX_STARTUP_CHECK_BUDGET_MS) {
    throw new CodedError('bad_settings', `setting "${name}" must be a whole number of milliseconds, 0 to ${MAX_STARTUP_CHECK_BUDGET_MS}, not ${String(value)}`);
  }
  return value;
}

export function checkLateUpdate(value: string, name = 'lateUpdate'): LateUpdate {
  if (!(LATE_UPDATE_MODES as readonly string[]).includes(value)) {
    throw new CodedError('bad_settings', `setting "${name}" must be ${LATE_UPDATE_MODES.map((m) => `"${m}"`).join(' or ')}, not "${value}"`);
  }
  return value as LateUpdate;
}

declare module './registry.ts' {
  interface Facilities {
    deployment: DeploymentSettings;
  }
}
