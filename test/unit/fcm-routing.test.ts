/*
 * Tests how a push message becomes a page address: first the joining of parameters to an address,
 * then the tables of message kinds, then the conversion from message data to address. The tables
 * are static on FcmConfig, so tests share them and the application cases are added again where
 * needed.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { FcmConfig } from '../../src/cms_module/modules/fcm/fcm-config.ts';
import { FcmManager } from '../../src/cms_module/modules/fcm/fcm-manager.ts';
import { FcmMessageCase } from '../../src/cms_module/modules/fcm/fcm-message-case.ts';
import { StringExtension } from '../../src/cms_module/modules/fcm/string-extension.ts';
import { APP_CASES, pushPlatform, type PushPlatform } from './support/push-platform.ts';

let p: PushPlatform;
// The tests need this to start from the built-in tables: one adds five kinds, and the next again
// expects only NOTICE and CHAT.
beforeEach(() => {
  p = pushPlatform();
});

describe('StringExtension.addParameter', () => {
  // A question mark before the last slash does not count as a query: a?x=1/b still gets "?k=v".
  // Values go in unencoded, as "a&b c" shows.
  it.each([
    ['Home/MessagePage?mode=NOTICE', [['nttSeq', '42']], 'Home/MessagePage?mode=NOTICE&nttSeq=42'],
    ['MyPage/Settings/Notice', [['nttSeq', '7']], 'MyPage/Settings/Notice?nttSeq=7'],
    ['a?x=1/b', [['k', 'v']], 'a?x=1/b?k=v'],
    ['Page', [['a', '1'], ['b', '2']], 'Page?a=1&b=2'],
    ['Page', [['q', 'a&b c']], 'Page?q=a&b c'],
    ['Home/MessagePage?mode=NOTICE', [['nttSeq', '']], 'Home/MessagePage?mode=NOTICE&nttSeq='],
  ] as Array<[string, Array<[string, string]>, string]>)('%s + %j -> %s', (address, parameters, expected) => {
    expect(StringExtension.addParameter(address, parameters)).toBe(expected);
  });

  it('takes an ordered map', () => {
    expect(StringExtension.addParameter('Page', new Map([['b', '2'], ['a', '1']]))).toBe('Page?b=2&a=1');
  });
});

describe('FcmConfig', () => {
  it('holds the built-in tables, then the application cases after "NOTICE" and "CHAT"', () => {
    expect([...FcmConfig.topicMap]).toEqual([['NOTICE', true]]);
    expect([...FcmConfig.caseMap.keys()]).toEqual(['NOTICE', 'CHAT']);
    FcmConfig.add(APP_CASES);
    expect([...FcmConfig.caseMap.keys()]).toEqual(['NOTICE', 'CHAT', 'NOTICE_KO', 'NOTICE_EN', 'NOTICE_ZH', 'NOTICE_RU', 'NOTICE_VN']);
    expect(p.log.has('FCM CASE MAP 추가 완료 NOTICE_KO : ')).toBe(true);
  });

  // Setting an existing Map key keeps its position; deleting and adding it again would move NOTICE
  // behind CHAT.
  it('replaces a case of the same kind in its place', () => {
    const replacement = new FcmMessageCase('Other/Page', ['Other'], null);
    FcmConfig.add(new Map([['NOTICE', replacement]]));
    expect([...FcmConfig.caseMap.keys()]).toEqual(['NOTICE', 'CHAT']);
    expect(FcmConfig.caseMap.get('NOTICE')).toBe(replacement);
  });
});

describe('FcmManager._convertToPushUrl', () => {
  beforeEach(() => FcmConfig.add(APP_CASES));

  // CHAT drops its seq of 99, while NOTICE without a seq still gets an empty nttSeq. A missing or
  // unknown kind gives an empty address, not an error.
  it.each([
    [{ msgTy: 'NOTICE', seq: '42' }, 'Home/MessagePage?mode=NOTICE&nttSeq=42'],
    [{ msgTy: 'NOTICE_KO', seq: '7' }, 'MyPage/Settings/Notice?nttSeq=7'],
    [{ msgTy: 'NOTICE_EN', seq: '7' }, 'MyPage/Setting/Notice?nttSeq=7'],
    [{ msgTy: 'NOTICE' }, 'Home/MessagePage?mode=NOTICE&nttSeq='],
    [{ msgTy: 'CHAT', seq: '99' }, 'Home/MessagePage?mode=CHAT'],
    [{ seq: '1' }, ''],
    [{ msgTy: 'SURVEY', seq: '1' }, ''],
  ])('%j -> "%s"', (data, expected) => {
    expect(FcmManager._convertToPushUrl({ data })).toBe(expected);
  });
});
