import { LocalData } from '../../basic/util/shared-preference.ts';

/** "NONE" stands for no provider; no handler is registered under it. */
export const NONE = 'NONE';

/** The wire name of the provider of the last login, or "NONE". */
export const loginType = new LocalData('loginType', 'string', NONE);
