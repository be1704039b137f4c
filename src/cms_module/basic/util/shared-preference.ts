/*
 * Reads and writes typed settings through the platform's settings facility. A record names the
 * key, selects the typed getter or setter, and supplies the default for reads. No value is cached
 * here: each read opens the store and asks it again.
 */
import { CodedError, errorText } from '../../../platform/errors.ts';
import { facility } from '../../../platform/registry.ts';
import { debugPrint } from './log.ts';

export type LocalValueType = 'boolean' | 'integer' | 'string';
type ValueOf<T extends LocalValueType> = T extends 'boolean' ? boolean : T extends 'integer' ? number : string;

const TYPE_ERROR = '타입 에러';
const MISMATCH = '넣으려는 value가 세팅된 타입과 다릅니다만';

/** A typed key of the settings store; it holds no value itself. */
export class LocalData<T extends LocalValueType = LocalValueType> {
  constructor(
    readonly key: string,
    readonly valueType: T,
    readonly defaultValue: ValueOf<T> | null,
  ) {
    // `readonly` binds only the compiler; freezing also stops a shared record from changing at run
    // time.
    Object.freeze(this);
  }

  /**
   * Before any version is stored this reads as "0.0.0", which the download controller takes as no
   * installed content.
   */
  static readonly contentsVersion = new LocalData('contentsVersion', 'string', '0.0.0');
}

function matches(valueType: LocalValueType, value: unknown): boolean {
  switch (valueType) {
    case 'boolean':
      return typeof value === 'boolean';
    case 'integer':
      // 1.5, NaN and 2 ** 53 are all refused.
      return typeof value === 'number' && Number.isSafeInteger(value);
    case 'string':
      return typeof value === 'string';
    default:
      return false;
  }
}

export async function getLocalData<T extends LocalValueType>(record: LocalData<T>): Promise<ValueOf<T> | null> {
  const store = await facility('settings').open();
  let stored: unknown;
  switch (record.valueType as LocalValueType) {
    case 'boolean':
      stored = await store.getBool(record.key);
      break;
    case 'integer':
      stored = await store.getInt(record.key);
      break;
    case 'string':
      stored = await store.getString(record.key);
      break;
    default:
      throw new CodedError('type_error', TYPE_ERROR);
  }
  // Only null or undefined gives the default; a stored false, 0 or "" is returned as it is.
  return stored === null || stored === undefined ? record.defaultValue : (stored as ValueOf<T>);
}

export async function setLocalData<T extends LocalValueType>(record: LocalData<T>, value: ValueOf<T> | null | undefined): Promise<void> {
  const known = ['boolean', 'integer', 'string'].includes(record.valueType);
  // Thrown outside the `try`, so a mismatch reaches the caller. Null matches no type, so it cannot
  // be used to clear a key.
  if (known && !matches(record.valueType, value)) throw new CodedError('type_mismatch', MISMATCH);
  try {
    const store = await facility('settings').open();
    switch (record.valueType as LocalValueType) {
      case 'boolean':
        await store.setBool(record.key, value as boolean);
        break;
      case 'integer':
        await store.setInt(record.key, value as number);
        break;
      case 'string':
        await store.setString(record.key, value as string);
        break;
      default:
        throw new CodedError('type_error', TYPE_ERROR);
    }
  } catch (error) {
    // A failed open or write is only logged: the promise still resolves, and the caller cannot
    // tell that nothing was stored.
    debugPrint(errorText(error));
  }
}
