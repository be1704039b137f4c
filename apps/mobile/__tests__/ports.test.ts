// This host's pure parts (texts, zip entries, notifications' mapping, speech errors, players) and
// permissions on react-native-permissions' mock; the ports as a whole are in the contracts-*.test.ts files.
import { zipSync } from 'fflate';
import { AndroidImportance, EventType, RepeatFrequency, TriggerType } from '@notifee/react-native';
import { facility, hasFacility } from '../../../src/platform/registry.ts';
import { hostImplementations, PORT_NAMES } from './support/host-ports';
import { installFakePlatform } from '../../../src/platform/testing/index.ts';
import { fromBase64, toBase64 } from '../../../src/hosts/react-native/facilities/base64.ts';
import { utf8, encodeUtf8, decodeBody } from '../../../src/hosts/react-native/facilities/text.ts';
import { nameCharset, readCentralDirectory, zipEntryPath } from '../../../src/hosts/react-native/facilities/zip-entries.ts';
import { RnPermissions } from '../../../src/hosts/react-native/facilities/permissions.ts';
import { instantOf, responseOf, RnNotifications, toNotifee } from '../../../src/hosts/react-native/modules/notifications.ts';
import { speechError } from '../../../src/hosts/react-native/modules/speech.ts';
import { RnAudioPlayer, type NativeSound } from '../../../src/hosts/react-native/modules/audio.ts';
import { deploymentFrom, developmentStartUrl } from '../../../src/hosts/react-native/facilities/deployment.ts';
import { startOptions } from '../../../src/hosts/react-native/host.ts';

describe('registration', () => {
  it('fills every port that the fakes fill', () => {
    // Filling the registry has to come first: hasFacility looks there, so the filter below would
    // otherwise see whatever an earlier test had left.
    installFakePlatform();
    const faked = PORT_NAMES.filter(hasFacility);
    // Guards the comparison below. With no faked port the filter would give an empty list, and the
    // test would pass without having compared anything.
    expect(faked.length).toBeGreaterThan(0);
    const host = hostImplementations();
    // Collects the names that this host lacks instead of asserting per port, so a failure prints
    // the missing ports themselves.
    expect(faked.filter((n) => host[n] === undefined)).toEqual([]);
    expect(facility('deployment').baseUrl).toBe('http://content.test/');
  });

  // In each row a string is the base URL expected from an accepted configuration, and a pattern is
  // what the thrown message must match. The first row also shows the normalising: an address given
  // without a final slash comes back with one. The title uses %#, the row's index.
  it.each([
    [{ BASE_URL: 'https://a.example', ANDROID_APP_ID: 'x', IOS_BUNDLE_ID: 'y' }, 'https://a.example/'],
    [{ BASE_URL: '', ANDROID_APP_ID: 'x', IOS_BUNDLE_ID: 'y' }, /BASE_URL/],
    [{ BASE_URL: 'https://a.example/', IOS_BUNDLE_ID: 'y' }, /ANDROID_APP_ID/],
    // A content key is used, or absent: empty or malformed never turns signing off.
    [{ BASE_URL: 'https://a.example', ANDROID_APP_ID: 'x', IOS_BUNDLE_ID: 'y', CONTENT_PUBLIC_KEY: 'BwcHBwcHBwcHBwcHBwcHBwcHBwcHBwcHBwcHBwcHBwc=' }, 'https://a.example/'],
    [{ BASE_URL: 'https://a.example', ANDROID_APP_ID: 'x', IOS_BUNDLE_ID: 'y', CONTENT_PUBLIC_KEY: '' }, /CONTENT_PUBLIC_KEY empty/],
    [{ BASE_URL: 'https://a.example', ANDROID_APP_ID: 'x', IOS_BUNDLE_ID: 'y', CONTENT_PUBLIC_KEY: 'not-a-key' }, /CONTENT_PUBLIC_KEY that is not a base64 Ed25519 public key/],
    // The start-up values are optional, and checked as on the desktop when there.
    [{ BASE_URL: 'https://a.example', ANDROID_APP_ID: 'x', IOS_BUNDLE_ID: 'y', STARTUP_CHECK_BUDGET_MS: '800', LATE_UPDATE: 'ask' }, 'https://a.example/'],
    [{ BASE_URL: 'https://a.example', ANDROID_APP_ID: 'x', IOS_BUNDLE_ID: 'y', STARTUP_CHECK_BUDGET_MS: '1.5s' }, /STARTUP_CHECK_BUDGET_MS "1.5s", which is no whole number/],
    [{ BASE_URL: 'https://a.example', ANDROID_APP_ID: 'x', IOS_BUNDLE_ID: 'y', STARTUP_CHECK_BUDGET_MS: '60000' }, /"STARTUP_CHECK_BUDGET_MS" must be a whole number of milliseconds, 0 to 10000/],
    [{ BASE_URL: 'https://a.example', ANDROID_APP_ID: 'x', IOS_BUNDLE_ID: 'y', LATE_UPDATE: 'Ask' }, /"LATE_UPDATE" must be "nextStart" or "ask", not "Ask"/],
  ])('the deployment comes from the build configuration %#', (config, expected) => {
    // The type of the second column picks the check. The refusing rows call deploymentFrom inside
    // an arrow function, because toThrow has to make the call itself to catch the error.
    if (typeof expected === 'string') expect(deploymentFrom(config).baseUrl).toBe(expected);
    else expect(() => deploymentFrom(config)).toThrow(expected);
  });

  it('carries the start-up values it was given, and none it was not', () => {
    const base = { BASE_URL: 'https://a.example', ANDROID_APP_ID: 'x', IOS_BUNDLE_ID: 'y' };
    // The text '0' must arrive as the number 0. It is the lowest budget allowed and is falsy, so
    // code that tested the value for truth instead of presence would drop it. toMatchObject leaves
    // the deployment's other fields out of the comparison.
    expect(deploymentFrom({ ...base, STARTUP_CHECK_BUDGET_MS: '0', LATE_UPDATE: 'ask' })).toMatchObject({ startupCheckBudgetMs: 0, lateUpdate: 'ask' });
    const plain = deploymentFrom(base);
    // The in operator also finds a key whose value is undefined, so the keys must be absent
    // altogether and not merely unset.
    expect('startupCheckBudgetMs' in plain || 'lateUpdate' in plain).toBe(false);
  });
});

describe('bytes and texts', () => {
  // The first four texts are 0, 1, 2 and 3 bytes long and so meet each base64 padding case: 'a'
  // ends in two equals signs, 'ab' in one, 'abc' in none. The emoji is a surrogate pair in the
  // string but four bytes in UTF-8. The last text holds a NUL, which must not end it early.
  it.each([[''], ['a'], ['ab'], ['abc'], ['한국어 🎉 text'], ['\u0000\u00ff']])('base64 and UTF-8 round trip %j', (text) => {
    const bytes = encodeUtf8(text);
    expect(utf8(fromBase64(toBase64(bytes)))).toBe(text);
    // The round trip alone would still pass if encoder and decoder shared a mistake that cancelled
    // out, so Node's Buffer serves as an independent reference.
    expect(toBase64(bytes)).toBe(Buffer.from(text, 'utf8').toString('base64'));
  });

  // The rows are a lead byte without its continuation byte, an overlong form, an encoded surrogate
  // half, and a byte that UTF-8 never uses. Each list sits in one more array because it.each
  // spreads a row into arguments.
  it.each([[[0xc3, 0x28]], [[0xe0, 0x80, 0x80]], [[0xed, 0xa0, 0x80]], [[0xff]]])('malformed UTF-8 gives U+FFFD (%j)', (bytes) => {
    // Only the presence of a replacement character is required; how many a broken sequence yields
    // is left open.
    expect(utf8(Uint8Array.from(bytes))).toContain('\ufffd');
  });

  // The byte 0xe9 tells the decoders apart: in Latin-1 it is a whole letter, in UTF-8 only the
  // start of a longer sequence. So the first row shows that HTML without a charset is not read as
  // UTF-8, and the last that a stated charset wins over the JSON default. A type ending in +json
  // counts as JSON.
  it.each([
    ['text/html', Uint8Array.from([0xe9, 0x41]), '\u00e9A'],
    ['text/html; charset=UTF-8', encodeUtf8('é'), 'é'],
    ['application/json', encodeUtf8('{"a":"한"}'), '{"a":"한"}'],
    ['application/problem+json', encodeUtf8('"é"'), '"é"'],
    ['application/json; charset=iso-8859-1', Uint8Array.from([0xe9]), '\u00e9'],
  ])('a body of %s decodes by its charset, JSON as UTF-8 without one', (type, bytes, text) => {
    expect(decodeBody(bytes, type)).toBe(text);
  });
});

describe('zip entry checks', () => {
  // Serves the archive from memory through the ranged read that readCentralDirectory expects.
  // subarray stops at the end of the data, so a range that runs past it gives fewer bytes and no
  // error.
  const read = (bytes: Uint8Array) => (offset: number, length: number) => Promise.resolve(bytes.subarray(offset, offset + length));
  // A value is either the file's bytes or a pair of bytes and fflate's options for that entry; the
  // symbolic link test needs the pair. The reader also takes the total length, because a zip's
  // directory is located from its end.
  const entries = async (files: Record<string, Uint8Array | [Uint8Array, object]>) => {
    const zip = zipSync(files as never);
    return readCentralDirectory(zip.length, read(zip));
  };

  it('lists names, folders and sizes in central directory order', async () => {
    // The sizes expected below are uncompressed bytes: the markup is 3 + 2 + 4 = 9 of them. The
    // folder is an entry of its own, marked by the slash that ends its name.
    const list = await entries({ 'index.html': encodeUtf8('<p>hi</p>'), 'img/': new Uint8Array(0), 'img/한.png': new Uint8Array(5) });
    expect(list.map((e) => [e.name, e.isDirectory, e.size])).toEqual([
      ['index.html', false, 9],
      ['img/', true, 0],
      ['img/한.png', false, 5],
    ]);
  });

  // These cover parent steps, absolute paths, backslashes used as separators, a drive letter and a
  // NUL. 'a\..\b' would resolve to a place inside the folder and is refused all the same. The last
  // row passes hasNul as false, so the name itself has to give the NUL away.
  it.each(['../evil', 'a/../../evil', '/etc/passwd', '\\windows', 'C:/x', 'a\\..\\b', 'nul\0byte'])('refuses %j', async (name) => {
    expect(() => zipEntryPath({ name, hasNul: false, externalAttributes: 0 })).toThrow(expect.objectContaining({ code: 'zip_unsafe_entry' }));
  });

  it('refuses a symbolic link written by a Unix zip', async () => {
    // With os 3, for Unix, the upper 16 bits of an entry's attributes hold the file mode, and
    // 0o120777 is a symbolic link with full permissions. Shifting sets bit 31, which JavaScript
    // reads as a negative number; >>> 0 turns it back into the unsigned 0xA1FF0000.
    const [link] = await entries({ link: [encodeUtf8('/etc'), { os: 3, attrs: (0o120777 << 16) >>> 0 }] });
    expect(() => zipEntryPath(link!)).toThrow(/symbolic link/);
  });

  it.each([['a/./b.txt', 'a/b.txt'], ['dir/', 'dir']])('keeps %j inside as %j', (name, inside) => {
    expect(zipEntryPath({ name, hasNul: false, externalAttributes: 0 })).toBe(inside);
  });

  it('names that are not UTF-8 make the native module read code page 949', async () => {
    // One plain ASCII name and one that fflate flags as UTF-8: neither may push the whole archive
    // to the other code page.
    const plain = await entries({ 'index.html': new Uint8Array(1), '한글.txt': new Uint8Array(1) });
    expect(nameCharset(plain)).toBe('UTF-8');
    // "한" in code page 949, in an entry without the UTF-8 flag.
    const zip = zipSync({ 'XX.txt': new Uint8Array(1) });
    // The name is stored twice, in the entry's local header and in the central directory.
    // Searching from the last directory signature finds the second copy, the one that
    // readCentralDirectory lists. Two bytes replace two, so no length or offset in the archive
    // changes.
    const at = Buffer.from(zip).indexOf('XX.txt', Buffer.from(zip).lastIndexOf(Buffer.from([0x50, 0x4b, 0x01, 0x02])));
    zip[at] = 0xc7;
    zip[at + 1] = 0xd1;
    const list = await readCentralDirectory(zip.length, read(zip));
    expect(list[0]!.nameEncoding).toBe('not utf-8');
    expect(nameCharset(list)).toBe('MS949');
  });

  it('a file that is no zip fails with a code', async () => {
    // Four bytes cannot hold even a zip's closing record, which takes 22. The failure must come as
    // a rejected promise carrying a code, not only a message.
    await expect(readCentralDirectory(4, read(encodeUtf8('nope')))).rejects.toMatchObject({ code: 'zip_corrupt' });
  });
});

describe('permissions on their published mock', () => {
  it.each([['android' as const], ['ios' as const]])('permissions on %s answer one status per name', async (os) => {
    const statuses = await new RnPermissions(os).request(['camera', 'microphone', 'notification', 'scheduleExactAlarm']);
    // Keys come back in the order asked, and a name is answered even where the platform has no
    // such permission.
    expect(Object.keys(statuses)).toEqual(['camera', 'microphone', 'notification', 'scheduleExactAlarm']);
    // Which status the mock gives is left open here; only the set of words is fixed. The exact
    // alarm is the one answer pinned down, and it is the same on both platforms.
    for (const s of Object.values(statuses)) expect(['granted', 'denied', 'permanentlyDenied', 'restricted', 'limited', 'provisional']).toContain(s);
    expect(statuses.scheduleExactAlarm).toBe('restricted');
  });
});

describe('notifications on notifee', () => {
  // The importance here is 5, while notifee's HIGH is 4, so toNotifee has to translate the number
  // instead of passing it on.
  const details = {
    android: { channelId: 'high_importance_channel', channelName: 'n', importance: 5, priority: 1, playSound: true, enableVibration: true, autoCancel: true, showWhen: true, channelShowBadge: true, ongoing: false, silent: false },
  };

  it('keeps the shell id and payload in the data, so a press gives them back', () => {
    const n = toNotifee(7, 'title', 'body', details, 'ic_launcher', '{"seq":"3"}');
    expect(n.android).toMatchObject({ channelId: 'high_importance_channel', importance: AndroidImportance.HIGH, smallIcon: 'ic_launcher' });
    // The object built by toNotifee goes straight into responseOf, so the two must agree on where
    // the id and payload are kept. The id has to return as the number 7, although notifee's own
    // ids are strings. A dismissal of the same notification gives null.
    expect(responseOf({ type: EventType.PRESS, detail: { notification: n } })).toEqual({ id: 7, payload: '{"seq":"3"}' });
    expect(responseOf({ type: EventType.DISMISSED, detail: { notification: n } })).toBeNull();
  });

  // Months in Date.UTC count from 0, so 2 is March: 07:30 at +02:00 is 05:30 UTC. On 25 October
  // 2026 Berlin's clocks go back and 02:30 happens twice; the offset +01:00 selects the second,
  // 01:30 UTC, where the zone name alone could not decide.
  it.each([
    ['2026-03-30T07:30:00.000+02:00[Europe/Berlin]', Date.UTC(2026, 2, 30, 5, 30)],
    ['2026-10-25T02:30:00.000+01:00[Europe/Berlin]', Date.UTC(2026, 9, 25, 1, 30)],
  ])('a zoned time %s is its instant', (text, instant) => {
    expect(instantOf(text)).toBe(instant);
  });

  it('a weekly schedule is a weekly timestamp trigger', async () => {
    const notifee = jest.requireMock('@notifee/react-native').default;
    await new RnNotifications().zonedSchedule(3, 't', 'b', '2026-03-30T07:30:00.000+02:00[Europe/Berlin]', details, 'exactAllowWhileIdle', 'dayOfWeekAndTime');
    // The mock keeps the calls of earlier tests, so the last one is read. The trigger is the
    // second argument, after the notification.
    const [, trigger] = notifee.createTriggerNotification.mock.calls.at(-1);
    expect(trigger).toMatchObject({ type: TriggerType.TIMESTAMP, repeatFrequency: RepeatFrequency.WEEKLY, timestamp: Date.UTC(2026, 2, 30, 5, 30) });
  });
});

describe('speech errors', () => {
  // Where the message has the form number/text, the number is the recognizer's error code. The
  // last row has no such number and is recognised by its code field instead. Of these errors only
  // a busy recognizer is not permanent.
  it.each([
    [{ error: { message: '7/No match' } }, 'error_no_match', true],
    [{ error: { message: '6/No speech input' } }, 'error_speech_timeout', true],
    [{ error: { message: '2/Network error' } }, 'error_network', true],
    [{ error: { message: '8/RecognitionService busy' } }, 'error_busy', false],
    [{ error: { code: 'recognition_fail', message: 'x' } }, 'error_no_match', true],
  ])('%j is %s', (event, name, permanent) => {
    expect(speechError(event)).toEqual({ errorMsg: name, permanent });
  });
});

describe('sound players', () => {
  interface FakeSound {
    /**
     * Holds the callbacks handed to play, so a test decides when a sound reaches its end, even
     * after it was stopped or replaced.
     */
    ends: Array<(ok: boolean) => void>;
    play: jest.Mock;
    stop: jest.Mock;
    release: jest.Mock;
  }
  function fakeSound(): FakeSound {
    const sound: FakeSound = { ends: [] as Array<(ok: boolean) => void>, play: jest.fn((end: (ok: boolean) => void) => sound.ends.push(end)), stop: jest.fn(), release: jest.fn() };
    return sound;
  }

  it('a sound stopped or replaced never completes; one played to its end does', async () => {
    const sounds: ReturnType<typeof fakeSound>[] = [];
    const player = new RnAudioPlayer(async () => {
      const s = fakeSound();
      sounds.push(s);
      return s as unknown as NativeSound;
    });
    const events: string[] = [];
    player.onComplete(() => events.push('complete'));
    player.onStateChanged((s) => events.push(s));
    await player.play({ kind: 'asset', path: 'a.wav' });
    await player.play({ kind: 'asset', path: 'b.wav' });
    // The end of a sound that has already been replaced arrives late. It must add no event, or the
    // listener would take 'b.wav' for finished. The same is tried below after stop.
    sounds[0]!.ends[0]!(true);
    await player.stop();
    sounds[1]!.ends[0]!(true);
    await player.play({ kind: 'asset', path: 'c.wav' });
    sounds[2]!.ends[0]!(true);
    // Replacing the first sound gives a second 'playing' with no 'stopped' between. At a real end
    // onComplete fires before the state turns to 'completed'. The two late ends leave no trace in
    // the list.
    expect(events).toEqual(['playing', 'playing', 'stopped', 'playing', 'complete', 'completed']);
    expect(sounds[0]!.release).toHaveBeenCalled();
  });

  it('two players are independent', async () => {
    // Each load returns a new fake, so the players share nothing but the loader and stopping one
    // can only reach the other through state they wrongly had in common.
    const load = async () => fakeSound() as unknown as NativeSound;
    const a = new RnAudioPlayer(load);
    const b = new RnAudioPlayer(load);
    await a.play({ kind: 'asset', path: 'a.wav' });
    await b.play({ kind: 'asset', path: 'b.wav' });
    await a.stop();
    expect([a.state, b.state]).toEqual(['stopped', 'playing']);
  });
});

describe("a team's dev server in a debug build (DEV_URL)", () => {
  const DEV = 'http://192.168.1.20:5173/';
  // The columns are the configuration, whether the build is a debug one, the address returned, and
  // the exact lines logged. Without DEV_URL nothing is said; a value that is set but not used is
  // always explained in one line. A host and port without a scheme is refused, not completed.
  it.each([
    [{}, true, null, []],
    [{ DEV_URL: DEV }, true, DEV, ['development: showing http://192.168.1.20:5173/ with the bridge (DEV_URL; no version check, no download)']],
    [{ DEV_URL: DEV }, false, null, ['DEV_URL is set, and ignored: a release build shows only its own content']],
    [{ DEV_URL: 'file:///sdcard/index.html' }, true, null, ['DEV_URL "file:///sdcard/index.html" is no http or https address: the app starts as usual']],
    [{ DEV_URL: '192.168.1.20:5173' }, true, null, ['DEV_URL "192.168.1.20:5173" is no http or https address: the app starts as usual']],
  ])('%j, in a debug build %s', (config, debug, shown, lines) => {
    const told: string[] = [];
    expect(developmentStartUrl(config, debug, (l) => told.push(l))).toBe(shown);
    expect(told).toEqual(lines);
  });

  it.each([
    [true, { development: { startUrl: DEV } }],
    [false, {}],
  ])('the app starts on it only in a debug build (%s)', (debug, expected) => {
    const config = { BASE_URL: 'http://content.test/', ANDROID_APP_ID: 'a', IOS_BUNDLE_ID: 'b', DEV_URL: DEV };
    // The configuration is the same in both rows, so only the debug flag decides whether a
    // development address is handed to the start.
    expect(startOptions(() => {}, config, debug)).toEqual(expected);
  });
});
