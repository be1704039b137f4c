/**
 * Test devices: usr/wap/jsonList.do?app=1002&deviceIdSearch=ID lists every entry of that device in
 * insertion order, as {"deviceNo","useAt","url"}; the shell takes the first one.
 */
import { CodedError } from '../../platform/errors.ts';
import { badArgument, stringOption } from '../cli-args.ts';
import { json } from '../router.ts';
import type { ContentDb, DevServerFeature } from '../types.ts';
import type { DevServerCode } from '../errors.ts';

/**
 * The property names are the JSON names of the response, so renaming one changes what the shell
 * receives.
 */
export interface TestDeviceEntry {
  deviceNo: string;
  useAt: 'Y' | 'N';
  url: string;
}

export interface TestDevicesApi {
  add(input: { device: string; url: string; on?: boolean }): TestDeviceEntry;
  list(device: string): TestDeviceEntry[];
}

/**
 * Checks the input, appends one row and returns the entry as stored. Any failed check throws
 * before the insert.
 */
export function addTestDevice(db: ContentDb, input: { device: string; url: string; on?: boolean }): TestDeviceEntry {
  if (input.device === '' || input.device.length > 200) throw badArgument('device id must be 1..200 characters');
  let parsed: URL;
  try {
    // The URL constructor throws on relative text such as "app/". The parsed form serves the
    // protocol check alone; the address is stored exactly as given.
    parsed = new URL(input.url);
  } catch {
    throw badArgument(`url is not an absolute address: "${input.url}"`);
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') throw badArgument('url must be http or https');
  // The shell joins paths straight onto this address.
  if (!input.url.endsWith('/')) throw badArgument('url must end with "/"');
  // An omitted `on` counts as enabled; only an explicit false gives "N".
  const entry: TestDeviceEntry = { deviceNo: input.device, useAt: input.on === false ? 'N' : 'Y', url: input.url };
  // A plain insert, so adding a device again keeps the old row. As the shell takes the first
  // entry, a later one does not replace it.
  db.prepare('INSERT INTO test_devices (device_no, use_at, url) VALUES (?, ?, ?)').run(entry.deviceNo, entry.useAt, entry.url);
  return entry;
}

export function listTestDevices(db: ContentDb, device: string): TestDeviceEntry[] {
  // The aliases turn column names into the entry's property names. Ordering by the growing id
  // gives insertion order, and a device without rows gives an empty array.
  return db
    .prepare('SELECT device_no AS deviceNo, use_at AS useAt, url FROM test_devices WHERE device_no = ? ORDER BY id')
    .all(device) as TestDeviceEntry[];
}

export const feature: DevServerFeature = {
  name: 'test-devices',
  // The CHECK repeats the 'Y' | 'N' type inside the database. The index covers both the device
  // filter and the id order of the list query.
  migrate(db) {
    db.exec(`
      CREATE TABLE IF NOT EXISTS test_devices (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        device_no TEXT NOT NULL,
        use_at TEXT NOT NULL CHECK (use_at IN ('Y', 'N')),
        url TEXT NOT NULL
      );
      CREATE INDEX IF NOT EXISTS test_devices_by_device ON test_devices (device_no, id);
    `);
  },
  routes(router, ctx) {
    router.get(
      'usr/wap/jsonList.do',
      (req) => json(200, { success: true, data: listTestDevices(ctx.db, req.query.require('deviceIdSearch')) }),
      { query: { app: '1002' } },
    );
  },
  commands: {
    'add-test-device': {
      summary: 'register a test device that is sent to another server address',
      options: {
        device: { type: 'string', required: true, value: 'ID', description: 'the device id (what getDeviceId answers)' },
        url: { type: 'string', required: true, value: 'URL', description: 'the server base address this device uses instead (ends with /)' },
        off: { type: 'boolean', description: 'store the entry with useAt "N"' },
      },
      // The flag is inverted on the way in: without `off`, `on` is true and the entry gets "Y";
      // with it, "N".
      run({ options, ctx, out }) {
        if (!ctx) throw new CodedError<DevServerCode>('no_database', 'add-test-device needs a database');
        const entry = addTestDevice(ctx.db, {
          device: stringOption(options, 'device'),
          url: stringOption(options, 'url'),
          on: options.off !== true,
        });
        out(`test device ${entry.deviceNo} -> ${entry.url} (useAt ${entry.useAt})`);
      },
    },
  },
  // Both functions are bound to this context's database and apply the same checks and order as the
  // command and the route.
  api(ctx): TestDevicesApi {
    return { add: (input) => addTestDevice(ctx.db, input), list: (device) => listTestDevices(ctx.db, device) };
  },
};
