/*
 * Stores settings in one map in which each value carries its type, so a read can tell an absent
 * key from one of another type. All getters go through `#get` and all setters through `#set`,
 * where `failWrites` makes them fail.
 */
import { CodedError } from '../errors.ts';
import type { SettingsPort, SettingsStore } from '../settings.ts';
import type { FakeCode } from './errors.ts';

type Stored = { type: 'bool'; value: boolean } | { type: 'int'; value: number } | { type: 'string'; value: string };

/** Typed in-memory store; shared by every open() like the real one. */
export class FakeSettings implements SettingsPort, SettingsStore {
  readonly values = new Map<string, Stored>();
  failWrites = false;

  async open(): Promise<SettingsStore> { return this; }

  #get<T>(key: string, type: Stored['type']): T | null {
    const v = this.values.get(key);
    // Tests the stored record, not its value, so a saved false, 0 or empty text is still returned.
    if (!v) return null;
    if (v.type !== type) throw new CodedError('type_mismatch', `${key} holds a ${v.type}, not a ${type}`);
    return v.value as T;
  }
  #set(key: string, stored: Stored): void {
    if (this.failWrites) throw new CodedError<FakeCode>('write_failed', `cannot write ${key}`);
    // Overwriting replaces the type too: after `setInt`, `getBool` on that key fails with
    // `type_mismatch`.
    this.values.set(key, stored);
  }
  async getBool(key: string) { return this.#get<boolean>(key, 'bool'); }
  async getInt(key: string) { return this.#get<number>(key, 'int'); }
  async getString(key: string) { return this.#get<string>(key, 'string'); }
  async setBool(key: string, value: boolean) { this.#set(key, { type: 'bool', value }); }
  async setInt(key: string, value: number) {
    // Refuses 1.5, NaN and 2 ** 53 before `#set` runs, so the old value stays.
    if (!Number.isSafeInteger(value)) throw new CodedError('bad_value', `setting ${key}: ${String(value)} is not an integer`);
    this.#set(key, { type: 'int', value });
  }
  async setString(key: string, value: string) { this.#set(key, { type: 'string', value }); }
  async remove(key: string) { this.values.delete(key); }
}
