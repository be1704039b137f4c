/**
 * The codes of the ports' and the core's failures, one spelling each (snake case,
 * "initialized"): what a host's implementation of a port, the toolkit and the core raise. The
 * layers around them (the dev server, the command line, the fakes, the provider SDK layers)
 * declare their own codes in a union of their own on top of this one, and raise them as
 * `new CodedError<TheirCode>(...)`.
 */
export type ErrorCode =
  | FileSystemCode
  | 'SNS_DEFAULT_ERROR'
  | 'already_initialized'
  | 'already_running'
  | 'app_version_unavailable'
  | 'apple_canceled'
  | 'apple_incomplete_credential'
  | 'apple_web_options_required'
  | 'audio_unsupported'
  | 'background_exited'
  | 'background_failed'
  | 'bad_answer'
  | 'bad_argument'
  | 'bad_asset'
  | 'bad_dialog'
  | 'bad_json'
  | 'bad_locale'
  | 'bad_path'
  | 'bad_request'
  | 'bad_route'
  | 'bad_settings'
  | 'bad_status'
  | 'bad_time'
  | 'bad_transition'
  | 'bad_url'
  | 'bad_value'
  | 'bad_version'
  | 'bad_weekday'
  | 'closed'
  | 'data_folder_in_use'
  | 'data_folder_lock'
  | 'delta_unusable'
  | 'detached'
  | 'device_id_unavailable'
  | 'disposed'
  | 'download_failed'
  | 'empty_list'
  | 'empty_package'
  | 'gateway_error'
  | 'google_no_display_name'
  | 'google_no_id_token'
  | 'google_not_signed_in'
  | 'google_sign_in_closed'
  | 'incomplete_host'
  | 'invalid_topic'
  | 'io_error'
  | 'kakao_no_account'
  | 'kakao_no_profile'
  | 'kakao_no_token'
  | 'launch_failed'
  | 'manifest_invalid'
  | 'messaging_failed'
  | 'network_error'
  | 'no_button'
  | 'no_chromium'
  | 'no_content_length'
  | 'no_debug_port'
  | 'no_dialog'
  | 'no_length'
  | 'no_position'
  | 'no_token'
  | 'no_transfer'
  | 'not_found'
  | 'not_initialized'
  | 'out_of_range'
  | 'outside_assets'
  | 'outside_documents'
  | 'refused'
  | 'script_error'
  | 'settings_failed'
  | 'settings_unavailable'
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
  | 'unimplemented'
  | 'unknown_route'
  | 'unknown_zone'
  | 'unsupported_login_type'
  | 'url_error'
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

/** Every failure raised by the shell or a platform facility carries a code: one of its layer's, or a foreign one passed on. */
export class CodedError<C extends string = ErrorCode> extends Error {
  readonly code: C | (string & {});
  constructor(code: NoInfer<C> | ForeignCode, message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'CodedError';
    this.code = code;
  }
}

/** A facility that this platform cannot offer: names the module, the operation and the platform. */
export function unavailable(module: string, operation: string, platform = 'this platform'): CodedError {
  return new CodedError('unavailable', `${module}.${operation} is unavailable on ${platform}`);
}

/**
 * An operation the port has, that this host has no code for (yet): unlike "unavailable", the
 * platform could offer it.
 */
export function unimplemented(module: string, operation: string, host: string): CodedError {
  return new CodedError('unimplemented', `${module}.${operation} is not implemented on ${host}`);
}

export function isTimeout(error: unknown): boolean {
  return error instanceof CodedError && error.code === 'timeout';
}

export function errorText(error: unknown): string {
  if (error instanceof Error) return error.message;
  return String(error);
}
