/*
 * Turns string parameters into GET queries, form bodies and multipart requests and hands them to
 * the platform's HTTP layer. The GET functions share one suffix builder and the POST has its own
 * body builder, but both builders and the multipart request pass through the same string check. A
 * value that fails it rejects the returned promise. Responses are passed back as they come, with
 * no look at their status.
 */
import { CodedError } from '../../../platform/errors.ts';
import type { HttpClient, HttpFileResponse, HttpFullResponse, HttpStreamResponse } from '../../../platform/http.ts';
import { facility } from '../../../platform/registry.ts';

/**
 * The array form can repeat a key and fixes the order; a record can do neither for keys that look
 * like integers.
 */
export type ParameterMap = Record<string, string> | Array<[string, string]>;

export interface RequestLimits {
  timeoutMs?: number;
  idleTimeoutMs?: number;
}

function entries(parameters: ParameterMap): Array<[unknown, unknown]> {
  return Array.isArray(parameters) ? parameters : Object.entries(parameters);
}

const UNRESERVED = /[A-Za-z0-9\-._~]/;
const utf8 = new TextEncoder();

function encodeFormComponent(text: string): string {
  let out = '';
  // Iterates by code point, not UTF-16 unit, so a surrogate pair reaches the encoder whole. "é"
  // becomes the bytes C3 A9 and so "%C3%A9"; padding keeps a newline as "%0A" instead of "%A".
  for (const ch of text) {
    if (UNRESERVED.test(ch)) out += ch;
    else if (ch === ' ') out += '+';
    else for (const b of utf8.encode(ch)) out += '%' + b.toString(16).toUpperCase().padStart(2, '0');
  }
  return out;
}

/**
 * An address that already has a query is continued: "/a?x=1" with k=v gives "&k=v", while "/a"
 * gives "?k=v". An empty value leaves the bare key without "=", unlike in a form body. With no
 * parameters the separator is still returned.
 */
export function _getSuffix(address: string, parameters: ParameterMap): string {
  const separator = address.includes('?') ? '&' : '?';
  const pieces = stringEntries(parameters, 'parameter').map(([key, value]) =>
    value === '' ? encodeFormComponent(key) : `${encodeFormComponent(key)}=${encodeFormComponent(value)}`,
  );
  return separator + pieces.join('&');
}

/** Every value must be a string: anything else fails the request before it is sent. */
function stringEntries(parameters: ParameterMap, what: string): Array<[string, string]> {
  return entries(parameters).map(([key, value]) => {
    // The declared types don't bind values that came from parsed JSON or casts, hence the check at
    // run time.
    if (typeof key !== 'string' || typeof value !== 'string') {
      throw new CodedError('bad_argument', `${what} ${String(key)} is not a string`);
    }
    return [key, value];
  });
}

function formBody(fields: ParameterMap): string {
  return stringEntries(fields, 'field')
    .map(([key, value]) => `${encodeFormComponent(key)}=${encodeFormComponent(value)}`)
    .join('&');
}

export async function httpGet(client: HttpClient, parameters: ParameterMap, address: string, limits: RequestLimits = {}): Promise<HttpFullResponse> {
  const url = address + _getSuffix(address, parameters);
  return client.send({ method: 'GET', url, ...limits });
}

export async function httpStreamGet(
  client: HttpClient,
  parameters: ParameterMap,
  address: string,
  limits: RequestLimits = {},
  headers?: Record<string, string>,
): Promise<HttpStreamResponse> {
  const url = address + _getSuffix(address, parameters);
  return client.stream({ method: 'GET', url, body: '', ...(headers ? { headers } : {}), ...limits });
}

/** The streamed GET whose body the host writes into `path` itself; only for a client that offers it. */
export async function httpFileGet(
  client: HttpClient & Required<Pick<HttpClient, 'streamToFile'>>,
  parameters: ParameterMap,
  address: string,
  path: string,
  limits: RequestLimits = {},
  headers?: Record<string, string>,
): Promise<HttpFileResponse> {
  const url = address + _getSuffix(address, parameters);
  return client.streamToFile({ method: 'GET', url, body: '', ...(headers ? { headers } : {}), ...limits }, path);
}

export async function httpPost(client: HttpClient, fields: ParameterMap, address: string, limits: RequestLimits = {}): Promise<HttpFullResponse> {
  return client.send({
    method: 'POST',
    url: address,
    headers: { 'content-type': 'application/x-www-form-urlencoded; charset=utf-8' },
    body: formBody(fields),
    ...limits,
  });
}

export async function httpMultipartRequest(
  fields: ParameterMap,
  files: ParameterMap,
  address: string,
): Promise<HttpStreamResponse> {
  const textFields = stringEntries(fields, 'field');
  const fileParts = stringEntries(files, 'file');
  // Goes to the platform facility directly, so it takes neither a caller's client nor time limits.
  return facility('http').multipart({ url: address, fields: textFields, files: fileParts });
}
