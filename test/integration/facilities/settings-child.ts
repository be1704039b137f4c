// Run by the settings tests in a process of its own: `write FILE` writes until killed,
// `increment FILE KEY N` adds 1 to KEY N times.
import { SqliteSettings } from '../../../src/hosts/desktop/facilities/settings.ts';

const [mode, file, key, times] = process.argv.slice(2);
const settings = new SqliteSettings(file!);
const store = await settings.open();

if (mode === 'write') {
  process.stdout.write('ready\n');
  for (let n = 1; ; n++) {
    await store.setString(`text${n % 10}`, `v-${n}-${'x'.repeat(n % 500)}`);
    await store.setInt(`number${n % 10}`, n);
    await store.setBool('flag', n % 2 === 0);
  }
} else if (mode === 'increment') {
  for (let i = 0; i < Number(times); i++) await settings.increment(key!);
  settings.close();
}
