// Jest's globals as the port contracts' test API, and the one way a contract case is left out
// on this host: by its exact title, with the reason in the test's name. A reason whose case no
// contract defines fails, so a renamed case cannot silently drop its skip.
import { Platform } from 'react-native';
import type { ContractApi } from '../../../../src/platform/contracts/index.ts';

/** Registers the cases once per platform, with Platform.OS set to it around each case. */
export function onEachPlatform(register: (os: 'android' | 'ios') => void): void {
  for (const os of ['android', 'ios'] as const) {
    describe(`on ${os}`, () => {
      beforeEach(() => jest.replaceProperty(Platform, 'OS', os));
      register(os);
    });
  }
}

// Jest's types are narrower than what its functions take (a body may return a promise or
// nothing; its matchers have the contract's and more), so the record is cast once here.
export const jestApi = { describe, it, expect, beforeEach, afterEach } as unknown as ContractApi;

/** `skips`: case title to the reason it cannot run on the libraries' mocks. */
export function skipping(skips: Record<string, string>): ContractApi {
  const unused = new Set(Object.keys(skips));
  afterAll(() => {
    expect([...unused]).toEqual([]);
  });
  return {
    ...jestApi,
    it: (name, body, timeoutMs) => {
      const reason = skips[name];
      if (reason === undefined) return jestApi.it(name, body, timeoutMs);
      unused.delete(name);
      it.skip(`${name} — not on mocks: ${reason}`, () => {});
    },
  };
}
