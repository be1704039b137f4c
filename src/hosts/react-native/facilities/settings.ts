import { createMMKV, type MMKV } from 'react-native-mmkv';
import { CodedError } from '../../../platform/errors.ts';
import type { SettingsPort, SettingsStore } from '../../../platform/settings.ts';

type Kind = 'b' | 'i' | 's';
const KIND_NAME: Record<Kind, string> = { b: 'bool', i: 'int', s: 'string' };

/** The store's id; the background message handler opens the same one. */
export const SETTINGS_ID = 'hybrid-shell-settings';

/**
 * Settings in MMKV. Each value is kept as one text, its type letter first, so that a value
 * remembers the type it was written with. MMKV's calls are synchronous on a memory-mapped
 * file: a read-modify-write in one JavaScript turn cannot interleave with another context's
 * (the background handler runs on the same JavaScript thread, or in the same process on a
 * thread of its own against the same mapped file, which MMKV locks per call).
 */
export class MmkvSettingsStore implements SettingsStore {
  constructor(private readonly kv: MMKV) {}

  #read(key: string, kind: Kind): string | null {
    const raw = this.kv.getString(key);
    if (raw === undefined) return null;
    const found = raw[0] as Kind;
    if (found !== kind) {
      throw new CodedError('type_mismatch', `the setting "${key}" holds a ${KIND_NAME[found] ?? 'value of another kind'}, not a ${KIND_NAME[kind]}`);
    }
    return raw.slice(1);
  }

  async getBool(key: string): Promise<boolean | null> {
    const v = this.#read(key, 'b');
    return v === null ? null : v === '1';
  }

  async getInt(key: string): Promise<number | null> {
    const v = this.#read(key, 'i');
    return v === null ? null : Number(v);
  }

  async getString(key: string): Promise<string | null> {
    return this.#read(key, 's');
  }

  async setBool(key: string, value: boolean): Promise<void> {
    this.kv.set(key, `b${value ? '1' : '0'}`);
  }

  async setInt(key: string, value: number): Promise<void> {
    if (!Number.isSafeInteger(value)) throw new CodedError('bad_value', `the setting "${key}" takes an integer, not ${value}`);
    this.kv.set(key, `i${value}`);
  }

  async setString(key: string, value: string): Promise<void> {
    this.kv.set(key, `s${value}`);
  }

  async remove(key: string): Promise<void> {
    this.kv.remove(key);
  }
}

export class MmkvSettings implements SettingsPort {
  #store: MmkvSettingsStore | null = null;
  constructor(private readonly id = SETTINGS_ID) {}
  async open(): Promise<SettingsStore> {
    this.#store ??= new MmkvSettingsStore(createMMKV({ id: this.id }));
    return this.#store;
  }
}
