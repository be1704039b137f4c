/*
 * Checks the message tables and the way a locale name leads to a text. A platform name is first
 * split into language and country, and the lookup then picks a table by that pair or by the
 * language alone. Where no table or key fits, the key itself is the result, so a missing
 * translation shows up as its name and not as an error.
 */
import { describe, expect, it } from 'vitest';
import * as keys from '../../src/cms_module/basic/const/translations.ts';
import { AppTranslation } from '../../src/cms_module/basic/const/translations.ts';
import { localeFromName } from '../../src/cms_module/cms-module.ts';
import { lookupMessage, lookupMessageParams } from '../../src/platform/toolkit/i18n.ts';

const tables = AppTranslation.translations;
const KEYS = [
  'URL_ERROR', 'NETWORK_ERROR', 'NOTICE', 'DEFAULT_ERROR', 'TIMEOUT_ERROR', 'REQUESTING_SERVER',
  'EXTRACTING_ZIP', 'APP_UPDATE', 'ZIP_ERROR', 'CONFIRM_TEXT', 'CANCEL_TEXT', 'TAKE_CONTENT_DOWNLOAD',
  'NOT_ENOUGH_STORAGE',
];
const tr = (name: string, key: string) => lookupMessage(tables, localeFromName(name), key);

describe('message catalogue', () => {
  it('holds the five tables in order, each with the same keys', () => {
    expect(Object.keys(tables)).toEqual(['ko_KR', 'en_US', 'ru_RU', 'vi_VN', 'zh_CN']);
    // Comparing key lists also fixes their order, so a new message has to be added to KEYS and at
    // the same place in each table.
    for (const table of Object.values(tables)) expect(Object.keys(table)).toEqual(KEYS);
    for (const key of KEYS) expect((keys as Record<string, unknown>)[key]).toBe(key);
  });

  // en_GB and zh_TW have no table of their own and take the one of their language. So does
  // zh_Hans_CN, whose second part is read as the country HANS.
  it.each([
    ['ko_KR', 'URL_ERROR', '해당 URL을 열 수 없습니다.'],
    ['ko_KR', 'TIMEOUT_ERROR', '서버의 응답 대기 시간이 초과되었습니다. 다시 시도해주세요.'],
    ['en_US', 'APP_UPDATE', 'There are new updates. Update now. (required).'],
    ['en_GB', 'ZIP_ERROR', 'Compression failed.'],
    ['zh_TW', 'NETWORK_ERROR', '请检查网络。'],
    ['zh_Hans_CN', 'ZIP_ERROR', '压缩失败。'],
    ['ru_RU', 'CONFIRM_TEXT', 'проверка'],
    ['vi_VN', 'NOTICE', 'báo thức'],
    ['ko', 'CANCEL_TEXT', '취소'],
  ])('%s: %s gives %s', (locale, key, text) => {
    expect(tr(locale, key)).toBe(text);
  });

  // No table exists for Japanese, and the lookup does not fall back to Korean or English.
  it.each(KEYS)('ja_JP shows the key %s itself', (key) => {
    expect(tr('ja_JP', key)).toBe(key);
  });

  it('a key that no table holds gives itself in every locale', () => {
    for (const name of ['ko_KR', 'en_US', 'ru_RU', 'vi_VN', 'zh_CN', 'de_DE']) expect(tr(name, 'NO_SUCH_KEY')).toBe('NO_SUCH_KEY');
    expect(lookupMessage(tables, null, 'URL_ERROR')).toBe('URL_ERROR');
  });

  it('repeats DEFAULT_ERROR under TIMEOUT_ERROR everywhere but in Korean', () => {
    for (const [name, table] of Object.entries(tables)) {
      if (name === 'ko_KR') expect(table.TIMEOUT_ERROR).not.toBe(table.DEFAULT_ERROR);
      else expect(table.TIMEOUT_ERROR).toBe(table.DEFAULT_ERROR);
    }
  });

  it.each([
    ['ko_KR', '콘텐츠가 12.34 MB 가 있습니다. \n 다운로드 하시겠습니까?'],
    ['en_US', 'Content has 12.34 MB. \n Do you want to download it?'],
    ['ru_RU', 'Содержание имеет 12.34 MB. \n Хотите скачать его?'],
    ['vi_VN', 'Nội dung có 12.34 MB. Bạn có muốn tải nó về không?'],
    ['zh_CN', '内容有 12.34 MB.\n你想下载吗？'],
  ])('the download question in %s carries the size and its own line break', (name, text) => {
    // The size is passed as finished text and inserted unchanged, so rounding to 12.34 is the
    // caller's job.
    expect(lookupMessageParams(tables, localeFromName(name), 'TAKE_CONTENT_DOWNLOAD', { size: '12.34' })).toBe(text);
  });
});

describe('locale formed from the platform name', () => {
  it.each([
    ['ko_KR', 'ko', 'KR'],
    ['en_us', 'en', 'US'],
    ['zh_Hans_CN', 'zh', 'HANS'],
    ['ko', 'ko', null],
  ])('%s gives %s and %s', (name, languageCode, countryCode) => {
    expect(localeFromName(name)).toEqual({ languageCode, countryCode });
  });
});
