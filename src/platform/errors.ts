/**
 * The codes of the shell's own failures, one spelling each (snake case, "initialized"): the
 * core, the ports, the hosts and the dev server all raise from this list, and a new code is
 * added here.
 */
export type ErrorCode =
  | FileSystemCode
  | 'SNS_DEFAULT_ERROR'
  | 'already_initialized'
  | 'already_running'
  | 'app_version_unavailable'
  | 'apple_canceled'
  | 'apple_failed'
  | 'apple_incomplete_credential'
  | 'apple_web_options_required'
  | 'audio_unsupported'
  | 'background_exited'
  | 'background_failed'
  | 'bad_answer'
  | 'bad_argument'
  | 'bad_asset'
  | 'bad_content'
  | 'bad_dialog'
  | 'bad_fault'
  | 'bad_json'
  | 'bad_key'
  | 'bad_locale'
  | 'bad_path'
  | 'bad_request'
  | 'bad_route'
  | 'bad_settings'
  | 'bad_signing_secret'
  | 'bad_status'
  | 'bad_store_data'
  | 'bad_time'
  | 'bad_transition'
  | 'bad_url'
  | 'bad_value'
  | 'bad_version'
  | 'bad_weekday'
  | 'closed'
  | 'data_folder_in_use'
  | 'data_folder_lock'
  | 'demo_server'
  | 'detached'
  | 'device_id_unavailable'
  | 'disposed'
  | 'download_failed'
  | 'duplicate_command'
  | 'duplicate_route'
  | 'empty_list'
  | 'empty_package'
  | 'forbidden'
  | 'gateway_error'
  | 'google_no_display_name'
  | 'google_no_id_token'
  | 'google_not_signed_in'
  | 'google_sign_in_closed'
  | 'google_sign_in_failed'
  | 'invalid_topic'
  | 'io_error'
  | 'kakao_no_account'
  | 'kakao_no_profile'
  | 'kakao_no_token'
  | 'launch_failed'
  | 'listen_failed'
  | 'manifest_invalid'
  | 'messaging_failed'
  | 'network_error'
  | 'no_button'
  | 'no_chromium'
  | 'no_content_length'
  | 'no_database'
  | 'no_debug_port'
  | 'no_dialog'
  | 'no_handler'
  | 'no_length'
  | 'no_position'
  | 'no_scripted_outcome'
  | 'no_token'
  | 'no_transfer'
  | 'not_a_directory'
  | 'not_found'
  | 'not_initialized'
  | 'notifications_failed'
  | 'out_of_range'
  | 'outside_assets'
  | 'outside_documents'
  | 'refused'
  | 'schedule_refused'
  | 'script_error'
  | 'settings_failed'
  | 'settings_unavailable'
  | 'shell_closed'
  | 'short_body'
  | 'speech_not_initialized'
  | 'stopped'
  | 'store_layout'
  | 'stream_ended'
  | 'timeout'
  | 'token_refused'
  | 'transfer_too_slow'
  | 'type_error'
  | 'type_mismatch'
  | 'unavailable'
  | 'unknown_route'
  | 'unknown_zone'
  | 'unsupported_login_type'
  | 'url_error'
  | 'write_failed'
  | 'zip_corrupt'
  | 'zip_io'
  | 'zip_too_large'
  | 'zip_unsafe_entry'
  | 'zip_unsupported';

/** The files port fails with the system's codes, as every platform's file API does ("ENOENT", "EISDIR", "ENOSPC"). */
export type FileSystemCode = `E${Uppercase<string>}`;

declare const foreign: unique symbol;
/** A code that comes from outside the shell: the system's ("ENOENT", ...) or a provider SDK's ("CANCELED"). */
export type ForeignCode = string & { readonly [foreign]: true };

/** Marks a code from outside the shell, passed on as it came. */
export function foreignCode(code: string): ForeignCode {
  return code as ForeignCode;
}

/** Every failure raised by the shell or a platform facility carries a code. */
export class CodedError extends Error {
  /** One of ErrorCode, or a foreign code passed on. */
  readonly code: ErrorCode | (string & {});
  constructor(code: ErrorCode | ForeignCode, message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'CodedError';
    this.code = code;
  }
}

/** A facility that this platform cannot offer: names the module, the operation and the platform. */
export function unavailable(module: string, operation: string, platform = 'this platform'): CodedError {
  return new CodedError('unavailable', `${module}.${operation} is unavailable on ${platform}`);
}

export function isTimeout(error: unknown): boolean {
  return error instanceof CodedError && error.code === 'timeout';
}

export function errorText(error: unknown): string {
  if (error instanceof Error) return error.message;
  return String(error);
}
