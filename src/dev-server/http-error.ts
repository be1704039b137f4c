/*
 * Couples an HTTP status with a coded error: 404 maps to not_found, 403 to forbidden, and any
 * other status falls through to bad_request, so even a 500 would carry that code.
 */
import { CodedError } from '../platform/errors.ts';
import type { DevServerCode } from './errors.ts';

/** A failure answered to the client as {"success":false,"error":message} with this status. */
export class HttpError extends CodedError<DevServerCode> {
  readonly status: number;
  constructor(status: number, message: string) {
    super(status === 404 ? 'not_found' : status === 403 ? 'forbidden' : 'bad_request', message);
    this.name = 'HttpError';
    this.status = status;
  }
}

export const badRequest = (message: string): HttpError => new HttpError(400, message);
export const notFound = (message: string): HttpError => new HttpError(404, message);
