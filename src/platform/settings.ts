/**
 * Typed key-value store that persists across runs. A value remembers the type it was
 * written with: reading it as another type throws.
 */
export interface SettingsStore {
  getBool(key: string): Promise<boolean | null>;
  getInt(key: string): Promise<number | null>;
  getString(key: string): Promise<string | null>;
  setBool(key: string, value: boolean): Promise<void>;
  setInt(key: string, value: number): Promise<void>;
  setString(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

export interface SettingsPort {
  open(): Promise<SettingsStore>;
}

declare module './registry.ts' {
  interface Facilities {
    settings: SettingsPort;
  }
}
