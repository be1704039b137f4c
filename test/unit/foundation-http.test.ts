/*
 * Tests the request helpers from the building of the query up to what reaches the client. The GET
 * helpers append an encoded suffix to the address, while POST and multipart leave the address
 * alone and carry their fields in the request. Parameters may be a record or a list of pairs, and
 * their order is kept.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { _getSuffix, httpGet, httpMultipartRequest, httpPost, httpStreamGet } from '../../src/cms_module/basic/util/http.ts';
import type { FakePlatform } from '../../src/platform/testing/index.ts';
import { BASE, freshPlatform } from './support/foundation-platform.ts';

describe('_getSuffix', () => {
  // The separator depends only on whether the address contains a "?", even one behind a "#", and
  // it is added for an empty map too. An empty value loses its equals sign, so curVer stands
  // alone. Spaces become "+", and other characters are encoded as UTF-8 bytes: 한 gives %ED%95%9C.
  it.each([
    ['a query already in the address', `${BASE}usr/wap/jsonList.do?app=1001`, [['idSearch', 'kiv_basic']], '&idSearch=kiv_basic'],
    ['no query yet, in map order', `${BASE}usr/app/downloadUpdt.do`, [['appId', 'kiv_basic'], ['curVer', '0.0.0'], ['dstbAll', 'N']], '?appId=kiv_basic&curVer=0.0.0&dstbAll=N'],
    ['an empty map', 'http://h/p', [], '?'],
    ['an empty map after a query', 'http://h/p?x', [], '&'],
    ['an empty value is the key alone', 'http://h/p', [['curVer', ''], ['a', 'b']], '?curVer&a=b'],
    ['space and a Korean letter', 'http://h/p', [['q', 'a 한']], '?q=a+%ED%95%9C'],
    ['unreserved characters stay', 'http://h/p', [['k-._~', 'A-z.0_9~']], '?k-._~=A-z.0_9~'],
    ['reserved characters are encoded', 'http://h/p', [['a&b', '1=2/?#+%']], '?a%26b=1%3D2%2F%3F%23%2B%25'],
    ['a "?" anywhere in the address', 'http://h/p#?', [['a', 'b']], '&a=b'],
  ] as Array<[string, string, Array<[string, string]>, string]>)('%s', (_name, address, parameters, suffix) => {
    expect(_getSuffix(address, parameters)).toBe(suffix);
  });

  it('keeps the insertion order of a record', () => {
    expect(_getSuffix('http://h/p', { z: '1', a: '2' })).toBe('?z=1&a=2');
  });

  it.each([
    ['a number', { n: 1 }],
    ['null', { n: null }],
  ])('a value that is %s fails before anything is sent', (_name, parameters) => {
    // The cast gets the wrong type past the compiler, since the check under test works at run time
    // on data whose real type may differ.
    expect(() => _getSuffix('http://h/p', parameters as unknown as Record<string, string>)).toThrow(/not a string/);
  });
});

describe('HTTP helpers', () => {
  let p: FakePlatform;
  beforeEach(() => {
    p = freshPlatform();
  });

  it('GET joins address and suffix without normalising, and hands a 404 back as it came', async () => {
    // The pattern matches any address, so a wrongly joined one is still answered and shows up in
    // the comparison of the URL.
    p.http.on(/.*/, { status: 404, body: 'nothing here' });
    // A 404 resolves like any other answer: judging the status is left to the caller.
    const answer = await httpGet(p.http.createClient(), [['a', '1']], `${BASE}/twice`);
    expect(answer).toMatchObject({ status: 404, body: 'nothing here' });
    expect(p.http.requests[0]).toMatchObject({ method: 'GET', url: `${BASE}/twice?a=1` });
    expect(p.http.requests[0]).not.toHaveProperty('body');
  });

  it('a streamed GET without a content length reports none', async () => {
    p.http.on(BASE, { chunks: ['ab', 'c'], contentLength: null });
    const answer = await httpStreamGet(p.http.createClient(), {}, `${BASE}x`);
    expect(answer.contentLength).toBeNull();
    const pieces: string[] = [];
    for await (const piece of answer.body) pieces.push(new TextDecoder().decode(piece));
    expect(pieces).toEqual(['ab', 'c']);
    // The lone "?" comes from the empty parameter map. Unlike the plain GET above, the streamed
    // one carries a body, an empty text.
    expect(p.http.requests[0]).toMatchObject({ url: `${BASE}x?`, body: '' });
  });

  it('passes the limits to the client', async () => {
    p.http.on(BASE, { body: '' });
    await httpGet(p.http.createClient(), {}, BASE, { timeoutMs: 10 });
    await httpStreamGet(p.http.createClient(), {}, BASE, { idleTimeoutMs: 20 });
    // Not every recorded request type has an idle limit, hence the "in" test before the read. Each
    // limit must arrive under its own name, with the other left undefined.
    expect(p.http.requests.map((r) => [r.timeoutMs, 'idleTimeoutMs' in r ? r.idleTimeoutMs : undefined])).toEqual([[10, undefined], [undefined, 20]]);
  });

  // The query already in the address is not touched, and the fields are encoded into the body by
  // the form rules: the space becomes "+", the Korean text its UTF-8 bytes.
  it('POST sends the fields as a UTF-8 form to the address unchanged', async () => {
    p.http.on(BASE, { body: 'ok' });
    await httpPost(p.http.createClient(), [['token', 'a b'], ['snsType', '카카오']], `${BASE}/uat/uia/jsonSnsLogin.do?x`);
    expect(p.http.requests[0]).toMatchObject({
      method: 'POST',
      url: `${BASE}/uat/uia/jsonSnsLogin.do?x`,
      headers: { 'content-type': 'application/x-www-form-urlencoded; charset=utf-8' },
      body: 'token=a+b&snsType=%EC%B9%B4%EC%B9%B4%EC%98%A4',
    });
  });

  it('multipart hands fields and files over in map order, and refuses a value that is no text', async () => {
    p.http.on(BASE, { body: 'ok' });
    await httpMultipartRequest([['a', '1'], ['b', '2']], [['file', '/data/app/documents/x.png']], `${BASE}upload`);
    expect(p.http.requests[0]).toMatchObject({ method: 'MULTIPART', fields: [['a', '1'], ['b', '2']], files: [['file', '/data/app/documents/x.png']] });
    await expect(httpMultipartRequest({ a: 3 } as unknown as Record<string, string>, {}, `${BASE}upload`)).rejects.toThrow(/not a string/);
    // Still one request, the successful one: the bad value was refused before anything reached the
    // client.
    expect(p.http.requests).toHaveLength(1);
  });
});
