import type { SettingsPort, SettingsStore } from '../settings.ts';
import { contract, failureOf, type ContractApi, type Disposable, type Factory } from './api.ts';

export interface SettingsSubject extends Disposable {
  /** The store as a new run of the app finds it: a fresh port on the same storage. */
  reopen(): SettingsPort;
  /** False where the implementation keeps nothing across runs. */
  persists: boolean;
}

type Typed = ['Bool', boolean] | ['Int', number] | ['String', string];

const values: Typed[] = [
  ['Bool', true],
  ['Bool', false],
  ['Int', 0],
  ['Int', -1],
  ['Int', Number.MAX_SAFE_INTEGER],
  ['Int', Number.MIN_SAFE_INTEGER],
  ['String', ''],
  ['String', '1.0.3 한국어 \u{1F600}'],
];

const write = (store: SettingsStore, [type, value]: Typed) =>
  (store[`set${type}`] as (key: string, value: unknown) => Promise<void>).call(store, 'key', value);
const read = (store: SettingsStore, type: Typed[0]) => store[`get${type}`]('key');

/** What start-up, the push module and the reminders rely on of the settings store. */
export function settingsContract(t: ContractApi, title: string, factory: Factory<SettingsSubject>): void {
  const { it, expect } = t;
  contract(t, `settings contract: ${title}`, factory, (subject) => {
    for (const typed of values) {
      it(`gives back a ${typed[0]} ${JSON.stringify(typed[1])} as written, and after a reopen`, async () => {
        const store = await subject().reopen().open();
        await write(store, typed);
        expect(await read(store, typed[0])).toBe(typed[1]);
        if (subject().persists) expect(await read(await subject().reopen().open(), typed[0])).toBe(typed[1]);
      });
    }

    it('reads null for a key never written and for a removed one', async () => {
      const store = await subject().reopen().open();
      expect(await store.getString('contentsVersion')).toBeNull();
      expect(await store.getInt('ALL_COUNT')).toBeNull();
      expect(await store.getBool('flag')).toBeNull();
      await store.setString('contentsVersion', '1.2.3');
      await store.remove('contentsVersion');
      expect(await store.getString('contentsVersion')).toBeNull();
      await store.remove('never-there');
    });

    it('refuses to read a value as another type, and keeps it', async () => {
      const store = await subject().reopen().open();
      await store.setInt('ALL_COUNT', 3);
      for (const wrong of [() => store.getString('ALL_COUNT'), () => store.getBool('ALL_COUNT')]) {
        expect(await failureOf(wrong)).toMatchObject({ coded: true, code: 'type_mismatch' });
      }
      expect(await store.getInt('ALL_COUNT')).toBe(3);
    });

    it('lets a write of another type replace the value and its type', async () => {
      const store = await subject().reopen().open();
      await store.setInt('k', 3);
      await store.setString('k', 'three');
      expect(await store.getString('k')).toBe('three');
    });

    for (const value of [2 ** 53, -(2 ** 53), 1.5, Number.NaN]) {
      it(`refuses to write ${value} as an integer`, async () => {
        const store = await subject().reopen().open();
        expect(await failureOf(() => store.setInt('n', value))).toMatchObject({ coded: true, code: 'bad_value' });
        expect(await store.getInt('n')).toBeNull();
      });
    }
  });
}
