// The client's version moves with the bridge table: a change of what pages compile against is
// a major version, an addition a minor one, words alone a patch; the changelog names each change.
import { describe, expect, it } from 'vitest';
import { changelog, compare, currentRecord, nextVersion, snapshot, type TableSnapshot } from '../../scripts/reference/client-package.ts';

/**
 * Each changed row copies this table and alters one part, so the expected bump has a single cause.
 */
const base: TableSnapshot = { handlers: { getDeviceId: '() => string', stopSound: '() => null' }, types: { SnsType: '"KAKAO" | "NAVER"' }, events: { androidBack: 'null' }, reference: 'aaaa' };

describe('the client package\'s version', () => {
  // Narrowing `SnsType` is major although no handler's signature text changes, because pages
  // compile against the type too.
  it.each([
    ['a handler removed', { ...base, handlers: { getDeviceId: '() => string' } }, 'major', 'removed the handler `stopSound`'],
    ['an answer changed', { ...base, handlers: { ...base.handlers, getDeviceId: '() => number' } }, 'major', 'changed the handler `getDeviceId`: `() => string` is now `() => number`'],
    ['a type changed', { ...base, types: { SnsType: '"KAKAO"' } }, 'major', 'changed the type `SnsType`'],
    ['a handler added', { ...base, handlers: { ...base.handlers, getBattery: '() => number' } }, 'minor', 'added the handler `getBattery`: `() => number`'],
    ['an event added', { ...base, events: { ...base.events, resumed: 'null' } }, 'minor', 'added the event `resumed`'],
    ['words only', { ...base, reference: 'bbbb' }, 'patch', 'the reference\'s words changed'],
  ] as const)('%s: a %s version', (_what, after, bump, change) => {
    const result = compare(base, after);
    expect(result.bump).toBe(bump);
    // Looks for the sentence within the joined changes, so a longer message still passes.
    expect(result.changes.join('\n')).toContain(change);
  });

  it('stays when nothing changed, and counts on from the last release', () => {
    expect(compare(base, base)).toEqual({ bump: null, changes: [] });
    // A bump resets the numbers to its right: 1.4.2 becomes 2.0.0 or 1.5.0. A null bump gives the
    // version back as it was.
    expect([nextVersion('1.4.2', 'major'), nextVersion('1.4.2', 'minor'), nextVersion('1.4.2', 'patch'), nextVersion('1.4.2', null)]).toEqual(['2.0.0', '1.5.0', '1.4.3', '1.4.2']);
  });

  it('writes the next release with its changes on top of the changelog', () => {
    // The released table is today's snapshot plus one handler that no longer exists. The removal
    // is therefore the sole difference, however the real table grows, and 1.2.0 has to become
    // 2.0.0.
    const released = { version: '1.2.0', table: { ...snapshot(), handlers: { ...snapshot().handlers, oldHandler: '() => null' } }, changelog: [{ version: '1.2.0', changes: ['earlier'] }] };
    const next = currentRecord(released);
    expect(next.version).toBe('2.0.0');
    // The new release stands above the earlier entries, which are kept.
    expect(changelog(next)).toMatch(/## 2\.0\.0\n\n- removed the handler `oldHandler`\n\n## 1\.2\.0\n\n- earlier/);
    // `toBe` asks for the very same object: a record that already matches the current table yields
    // no second release.
    expect(currentRecord(next)).toBe(next);
  });
});
