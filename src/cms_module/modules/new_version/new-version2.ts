import { CodedError } from '../../../platform/errors.ts';
import type { HtmlElement } from '../../../platform/html.ts';
import { facility } from '../../../platform/registry.ts';
import { Config } from '../../basic/config/config.ts';
import { httpGet, type RequestLimits } from '../../basic/util/http.ts';
import { debugPrint } from '../../basic/util/log.ts';

/** The version published on the store page, always digits.digits.digits. */
export class VersionStatus {
  constructor(readonly storeVersion: string) {}
}

const DS5_MARKER = "key: 'ds:5'";
// The inline script is a call: "AF_initDataCallback(" before the object, ");" after it.
const CALL_PREFIX_LENGTH = 20;
const CALL_SUFFIX_LENGTH = 2;
const VERSION_PATH = [1, 2, 140, 0, 0, 0];

/**
 * Reads the published version from the app's public store details page. The page is an
 * outside service whose markup changes without notice: a page that no longer matches
 * makes the lookup fail, and the caller treats that as "0.0.0".
 */
export class NewVersion2 {
  constructor(
    readonly androidId: string,
    private readonly limits: RequestLimits = {},
  ) {}

  /** null when the page was not fetched. */
  async getVersionStatus(): Promise<VersionStatus | null> {
    return this._getAndroidStoreVersion();
  }

  async _getAndroidStoreVersion(): Promise<VersionStatus | null> {
    // "hl=en" makes the labels English, which the older layout is read by.
    const answer = await httpGet(
      facility('http').createClient(),
      [
        ['id', this.androidId],
        ['hl', 'en'],
      ],
      `${Config.storeUrl}/store/apps/details`,
      this.limits,
    );
    if (answer.status !== 200) {
      debugPrint("Can't find an app in the Play Store with the id: " + this.androidId);
      return null;
    }
    const document = facility('html').parse(answer.body);
    const cells = document.querySelectorAll('.hAyfc');
    const versionText = cells.length > 0 ? olderLayoutVersion(cells) : currentLayoutVersion(document);
    return new VersionStatus(this._getCleanVersion(versionText));
  }

  /** The first major.minor.patch run of the text, or "0.0.0". */
  _getCleanVersion(text: string): string {
    return /\d+\.\d+\.\d+/.exec(text)?.[0] ?? '0.0.0';
  }
}

function olderLayoutVersion(cells: HtmlElement[]): string {
  for (const cell of cells) {
    const label = cell.querySelector('.BgcNfc');
    if (!label) throw new CodedError('store_layout', 'a store page cell has no label');
    if (label.text !== 'Current Version') continue;
    const value = cell.querySelector('.htlgb');
    if (!value) throw new CodedError('store_layout', 'the "Current Version" cell has no value');
    return value.text;
  }
  throw new CodedError('store_layout', 'the store page has no "Current Version" cell');
}

function currentLayoutVersion(document: HtmlElement): string {
  const script = document.querySelectorAll('script').find((s) => s.text.includes(DS5_MARKER));
  if (!script) throw new CodedError('store_layout', 'the store page has no ds:5 data');
  const text = script.text;
  const json = text
    .substring(CALL_PREFIX_LENGTH, text.length - CALL_SUFFIX_LENGTH)
    .split('key:').join('"key":')
    .split('hash:').join('"hash":')
    .split('data:').join('"data":')
    .split('sideChannel:').join('"sideChannel":')
    .split("'").join('"');
  let parsed: unknown;
  try {
    parsed = JSON.parse(json);
  } catch (error) {
    throw new CodedError('store_layout', 'the ds:5 data of the store page is not JSON', { cause: error });
  }
  let at: unknown = (parsed as { data?: unknown } | null)?.data;
  for (const index of VERSION_PATH) {
    if (!Array.isArray(at) || index >= at.length) throw new CodedError('store_layout', 'the store version is not where the ds:5 data keeps it');
    at = at[index];
  }
  if (typeof at !== 'string') throw new CodedError('store_layout', 'the store version in the ds:5 data is not a text');
  return at;
}
