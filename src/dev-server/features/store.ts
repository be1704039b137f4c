/**
 * The app store's details page (store/apps/details?id=ANDROID_ID&hl=en) in its current layout:
 * the published version sits at data[1][2][140][0][0][0] of the inline script
 * "AF_initDataCallback({key: 'ds:5', hash: '7', data:[...], sideChannel: {}});".
 *
 * Readers cut the call's first 20 and last 2 characters, quote key:/hash:/data:/sideChannel: and
 * turn every ' into ", so no value in the data may hold an apostrophe or one of those words
 * followed by a colon; `callbackScript` refuses such data rather than serve a page that breaks.
 */
import { CodedError } from '../../platform/errors.ts';
import { badArgument, stringOption } from '../cli-args.ts';
import { html } from '../router.ts';
import type { ContentDb, DevServerFeature } from '../types.ts';
import type { DevServerCode } from '../errors.ts';

/**
 * Both methods go straight to the database. `setVersion` throws on an id or version that fails the
 * patterns below, while `version` gives undefined for an app that was never set.
 */
export interface StoreApi {
  setVersion(androidId: string, version: string): void;
  version(androidId: string): string | undefined;
}

/**
 * Needs at least two dot-separated parts, each starting with a letter: "com.example.app" passes,
 * "app" and "com.1x" do not. The pattern also keeps quotes, colons and "<" out of the id, which is
 * written into both HTML and script data.
 */
const ANDROID_ID = /^[A-Za-z][A-Za-z0-9_]*(\.[A-Za-z][A-Za-z0-9_]*)+$/;
/** Free text is allowed ("Varies with device"), but nothing that could break the script. */
const VERSION_TEXT = /^[A-Za-z0-9 ._()+-]{1,64}$/;

/**
 * `about`, `version`, `install` and `description` also go into the script data, so they must pass
 * the check in `callbackScript`. The other three appear in HTML alone.
 */
interface Labels {
  title: string;
  about: string;
  updated: string;
  version: string;
  install: string;
  description: string;
  notFound: string;
}

/**
 * Keys are lower-case language codes as `labelsFor` produces them. The `en` entry must stay,
 * because it is the fallback. An apostrophe in a label used as script data, such as `description`,
 * would make every details page in that language throw.
 */
const LABELS: Record<string, Labels> = {
  en: {
    title: 'Apps on the store',
    about: 'About this app',
    updated: 'Updated on',
    version: 'Version',
    install: 'Install',
    description: 'Learn every day with short lessons, sounds and reminders.',
    notFound: 'The requested app was not found on this server.',
  },
  ko: {
    title: '스토어 앱',
    about: '앱 정보',
    updated: '업데이트 날짜',
    version: '버전',
    install: '설치',
    description: '짧은 강의와 소리, 알림으로 매일 배우세요.',
    notFound: '요청한 앱을 찾을 수 없습니다.',
  },
  ru: {
    title: 'Приложения в магазине',
    about: 'Об этом приложении',
    updated: 'Последнее обновление',
    version: 'Версия',
    install: 'Установить',
    description: 'Учитесь каждый день с короткими уроками, звуками и напоминаниями.',
    notFound: 'Запрошенное приложение не найдено.',
  },
  vi: {
    title: 'Ứng dụng trên cửa hàng',
    about: 'Thông tin về ứng dụng này',
    updated: 'Ngày cập nhật',
    version: 'Phiên bản',
    install: 'Cài đặt',
    description: 'Học mỗi ngày với các bài học ngắn, âm thanh và lời nhắc.',
    notFound: 'Không tìm thấy ứng dụng được yêu cầu.',
  },
  zh: {
    title: '商店中的应用',
    about: '关于此应用',
    updated: '更新日期',
    version: '版本',
    install: '安装',
    description: '通过简短的课程、声音和提醒每天学习。',
    notFound: '找不到所请求的应用。',
  },
};

/**
 * Picks the texts for the `hl` parameter and the code for the page's `lang` attribute. A missing
 * `hl` counts as English, and a language without an entry, such as "fr", falls back to English for
 * both results, so attribute and text agree.
 */
function labelsFor(hl: string | undefined): { lang: string; labels: Labels } {
  // Region and case are dropped: "ko-KR" and "KO_kr" both become "ko".
  const lang = (hl ?? 'en').toLowerCase().split(/[-_]/)[0]!;
  return lang in LABELS ? { lang, labels: LABELS[lang]! } : { lang: 'en', labels: LABELS.en! };
}

/**
 * Each special character becomes a numeric reference, for example "<" becomes "&#60;". One pass
 * handles all five, so the "&" of a new reference is not escaped again.
 */
const escapeHtml = (text: string): string =>
  text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

/** JSON that stays inside a script element and survives the readers' replacements. */
function callbackScript(key: string, hash: string, data: unknown): string {
  const text = JSON.stringify(data).replace(/</g, '\\u003c');
  // Property names in JSON are followed by a quote before the colon, so the pattern hits words
  // inside string values, such as "data: x", and not ordinary keys.
  if (text.includes("'") || /(key|hash|data|sideChannel):/.test(text)) {
    throw new CodedError<DevServerCode>('bad_store_data', 'store page data would not survive the readers\u2019 replacements');
  }
  // Spacing, quotes and order are part of the format that readers cut and rewrite. `key` and
  // `hash` are inserted unchecked, so callers must pass plain literals.
  return `AF_initDataCallback({key: '${key}', hash: '${hash}', data:${text}, sideChannel: {}});`;
}

/**
 * Builds the element that `detailsPage` puts at data[1]. `details` is at index 2 of the result,
 * which gives the first two steps of the path to the version.
 */
function appDetails(androidId: string, version: string, labels: Labels, updated: string): unknown[] {
  // Slots 0 to 140 start as null, so positions not set below still hold their place in the JSON
  // and the indexes do not shift.
  const details: unknown[] = new Array(141).fill(null);
  // The last part of the id serves as the app name: "com.example.app" gives "app".
  details[0] = [[androidId.split('.').pop()]];
  details[1] = [[null, 2], [labels.description]];
  details[12] = [[[labels.about, null, [labels.description]]]];
  details[13] = [null, '10,000+', 10000, 12345];
  details[37] = [[labels.install], [2, 1]];
  details[68] = [[`Dev Studio`], [`https://example.invalid/developer`]];
  details[72] = [[`4.5`, 4.5], [1234]];
  // Three nested arrays around the version make it details[140][0][0][0]. Removing or adding one
  // level breaks the readers' path.
  details[140] = [[[version]], [[[33, '13']], [[[34, '14']]]], [[[updated]]]];
  // Writing index 145 lengthens the array to 146. The gaps at 141 to 144 are written as null by
  // JSON.stringify.
  details[145] = [[updated, [1735689600]]];
  return [[androidId, 7], null, details, null, [[null, [labels.version, version]]]];
}

/**
 * Expects an id that is already in the store. The version appears in the ds:5 script and not in
 * the visible HTML, so a reader has to take it from the script data.
 */
function detailsPage(androidId: string, version: string, hl: string | undefined): string {
  const { lang, labels } = labelsFor(hl);
  // A fixed date keeps the page identical for the same id, version and language; the row's
  // `updated_at` is not used.
  const updated = '2025-01-01';
  const name = androidId.split('.').pop()!;
  // The leading null puts the app data at index 1, where the path to the version starts.
  const ds5 = callbackScript('ds:5', '7', [null, appDetails(androidId, version, labels, updated), null]);
  // ds:4 and ds:6 use the same call format and surround ds:5 in the page, so a reader must select
  // by key, not by position.
  const ds4 = callbackScript('ds:4', '3', [[[null, [lang, 'US']]], [12, 3, [1, 2, 3]]]);
  const ds6 = callbackScript('ds:6', '11', [[[androidId, 7], [[labels.install]], null], []]);
  const nonce = 'dPvnfXcYEn2b5vvkCzJ3pA';
  return `<!doctype html><html lang="${lang}" dir="ltr"><head>
<meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(name)} - ${escapeHtml(labels.title)}</title>
<link rel="canonical" href="/store/apps/details?id=${escapeHtml(androidId)}&amp;hl=${lang}">
<style nonce="${nonce}">body{margin:0;font-family:sans-serif}.VfPpkd-LgbsSe{padding:8px 16px}.xg1aie{color:#5f6368}</style>
<script nonce="${nonce}">window.WIZ_global_data = {"Im6cmf":"/store/_/StoreUi","GWsdKe":"${lang}-US","cfb2h":"storeuiserver"};</script>
<script nonce="${nonce}">(function(){var w=window;w.__dsLoaded=w.__dsLoaded||[];w.AF_initDataCallback=function(c){w.__dsLoaded.push(c)};})();</script>
</head><body>
<div id="yDmH0d" class="tQj5Y">
<header class="VfPpkd-Bz112c"><a href="/store/apps" class="xg1aie">Store</a></header>
<main class="T4LgNb">
<h1 itemprop="name" class="Fd93Bb"><span>${escapeHtml(name)}</span></h1>
<div class="Vbfug auoIOc"><a href="/store/apps/dev?id=1" class="xg1aie">Dev Studio</a></div>
<button class="VfPpkd-LgbsSe" type="button">${escapeHtml(labels.install)}</button>
<section class="HcyOxe"><h2 class="XfZNbf">${escapeHtml(labels.about)}</h2>
<div class="bARER" data-g-id="description">${escapeHtml(labels.description)}</div>
<div class="TKjAsc"><div class="q078ud">${escapeHtml(labels.updated)}</div><div class="xg1aie">${updated}</div></div>
</section>
</main></div>
<script class="ds:4" nonce="${nonce}">${ds4}</script>
<script type="application/ld+json" nonce="${nonce}">{"@context":"https://schema.org","@type":"SoftwareApplication","name":"${escapeHtml(name)}","operatingSystem":"ANDROID"}</script>
<script class="ds:5" nonce="${nonce}">${ds5}</script>
<script class="ds:6" nonce="${nonce}">${ds6}</script>
<script nonce="${nonce}">window.__dsLoaded && window.__dsLoaded.length;</script>
</body></html>
`;
}

function notFoundPage(hl: string | undefined): string {
  const { lang, labels } = labelsFor(hl);
  return `<!doctype html><html lang="${lang}"><head><meta charset="utf-8"><title>Not Found</title></head>
<body><div id="af-error-container"><p><b>404.</b> <ins>That is an error.</ins></p><p>${escapeHtml(labels.notFound)}</p></div></body></html>
`;
}

/**
 * Both values are checked before anything is written, so a rejected call leaves the stored version
 * as it was.
 */
export function setStoreVersion(db: ContentDb, androidId: string, version: string): void {
  if (!ANDROID_ID.test(androidId)) throw badArgument(`not an Android application id: "${androidId}"`);
  if (!VERSION_TEXT.test(version)) {
    throw badArgument(`store version must be 1..64 of letters, digits, space and ._()+- , got "${version}"`);
  }
  // One row per app: setting "1.0" and then "2.0" leaves "2.0". `updated_at` is set explicitly
  // because the column default applies to inserts, not to the update branch.
  db.prepare(
    `INSERT INTO store_apps (android_id, version) VALUES (?, ?)
     ON CONFLICT (android_id) DO UPDATE SET version = excluded.version, updated_at = strftime('%Y-%m-%dT%H:%M:%fZ', 'now')`,
  ).run(androidId, version);
}

/**
 * The id is not checked here; a malformed one simply matches no row and gives undefined.
 */
export function storeVersion(db: ContentDb, androidId: string): string | undefined {
  const row = db.prepare('SELECT version FROM store_apps WHERE android_id = ?').get(androidId) as
    | { version: string }
    | undefined;
  return row?.version;
}

export const feature: DevServerFeature = {
  name: 'store',
  // Can run again on an existing database, but IF NOT EXISTS also means that a column added here
  // would not reach a table already created.
  migrate(db) {
    db.exec(`
      CREATE TABLE IF NOT EXISTS store_apps (
        android_id TEXT PRIMARY KEY,
        version TEXT NOT NULL,
        updated_at TEXT NOT NULL DEFAULT (strftime('%Y-%m-%dT%H:%M:%fZ', 'now'))
      );
    `);
  },
  routes(router, ctx) {
    router.get('store/apps/details', (req) => {
      const id = req.query.require('id');
      const hl = req.query.get('hl');
      // Read on every request, so a newly set version shows on the next page load.
      const version = storeVersion(ctx.db, id);
      return version === undefined ? html(404, notFoundPage(hl)) : html(200, detailsPage(id, version, hl));
    });
  },
  commands: {
    'set-store-version': {
      summary: 'set the version that the store page of an app shows',
      options: {
        id: { type: 'string', required: true, value: 'ANDROID_ID', description: 'the app\'s Android application id' },
        version: { type: 'string', required: true, value: 'V', description: 'the app version the store page shows' },
      },
      run({ options, ctx, out }) {
        // The context may be absent, and without it there is no database to write to.
        if (!ctx) throw new CodedError<DevServerCode>('no_database', 'set-store-version needs a database');
        const id = stringOption(options, 'id');
        const version = stringOption(options, 'version');
        setStoreVersion(ctx.db, id, version);
        // Reached only after the write succeeded, since a rejected value throws first.
        out(`store version of ${id}: ${version}`);
      },
    },
  },
  api(ctx): StoreApi {
    return {
      setVersion: (androidId, version) => setStoreVersion(ctx.db, androidId, version),
      version: (androidId) => storeVersion(ctx.db, androidId),
    };
  },
};
