import type { ErrorCode } from '../platform/errors.ts';

/** The dev server's own failures, beside the ports' codes it shares (a bad request, a missing file, a broken zip). */
export type DevServerCode =
  | ErrorCode
  | 'bad_fault'
  | 'bad_key'
  | 'bad_store_data'
  | 'duplicate_command'
  | 'duplicate_route'
  | 'forbidden'
  | 'listen_failed'
  | 'no_database'
  | 'refused';
