import type { ErrorCode } from '../errors.ts';

/** The failures only a fake raises: what a test scripted, or a use of the fake it did not prepare. */
export type FakeCode = ErrorCode | 'fake_misuse' | 'no_handler' | 'no_scripted_outcome' | 'not_a_directory' | 'notifications_failed' | 'schedule_refused' | 'write_failed';
