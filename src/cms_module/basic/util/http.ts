import { CodedError } from '../../../platform/errors.ts';
import type { HttpClient, HttpFullResponse, HttpStreamResponse } from '../../../platform/http.ts';
import { facility } from '../../../platform/registry.ts';

export type ParameterMap = Record<string, string> | Array<[string, string]>;

export interface RequestLimits {
  timeoutMs?: number;
  idleTimeoutMs?: number;
}

function entries(parameters: ParameterMap): Array<[string, unknown]> {
  return Array.isArray(parameters) ? parameters : Object.entries(parameters);
}

const UNRESERVED = /[A-Za-z0-9\-._~]/;

function encodeFormComponent(text: string): string {
  let out = '';
  for (const ch of text) {
    if (UNRESERVED.test(ch)) out += ch;
    else if (ch === ' ') out += '+';
    else for (const b of new TextEncoder().encode(ch)) out += '%' + b.toString(16).toUpperCase().padStart(2, '0');
  }
  return out;
}

export function _getSuffix(address: string, parameters: ParameterMap): string {
  const separator = address.includes('?') ? '&' : '?';
  const pieces = entries(parameters).map(([key, value]) => {
    if (typeof value !== 'string') throw new CodedError('bad_parameter', `parameter ${key} is not a string`);
    return value === '' ? encodeFormComponent(key) : `${encodeFormComponent(key)}=${encodeFormComponent(value)}`;
  });
  return separator + pieces.join('&');
}

function formBody(fields: ParameterMap): string {
  return entries(fields)
    .map(([key, value]) => {
      if (typeof value !== 'string') throw new CodedError('bad_parameter', `field ${key} is not a string`);
      return `${encodeFormComponent(key)}=${encodeFormComponent(value)}`;
    })
    .join('&');
}

export async function httpGet(client: HttpClient, parameters: ParameterMap, address: string, limits: RequestLimits = {}): Promise<HttpFullResponse> {
  const url = address + _getSuffix(address, parameters);
  return client.send({ method: 'GET', url, ...limits });
}

export async function httpStreamGet(client: HttpClient, parameters: ParameterMap, address: string, limits: RequestLimits = {}): Promise<HttpStreamResponse> {
  const url = address + _getSuffix(address, parameters);
  return client.stream({ method: 'GET', url, body: '', ...limits });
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
  const textFields = entries(fields).map(([k, v]) => [k, String(v)] as [string, string]);
  const fileParts = entries(files).map(([k, v]) => [k, String(v)] as [string, string]);
  return facility('http').multipart({ url: address, fields: textFields, files: fileParts });
}
