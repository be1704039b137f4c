// @vitest-environment happy-dom
// How a web team tests a content page without the shell: the page imports the client
// package, the test scripts the shell's side with the package's mock.
import { installBridgeMock, type BridgeMock } from '@hybrid-shell/bridge/mock';
import { afterEach, describe, expect, it } from 'vitest';
import { startPage } from './support/example-page.ts';

/**
 * Stays null until a test installs a mock, hence the optional call in the clean-up.
 */
let mock: BridgeMock | null = null;
let stopPage = () => {};
afterEach(() => {
  // The page stops first, so that it drops its listeners while the mock is still in place.
  // `stopPage` keeps its last value between tests, so the same stop function can run more than
  // once and has to bear that.
  stopPage();
  mock?.uninstall();
});

const loggedIn = {
  code: 'SNS_SUCCESS',
  snsType: 'KAKAO',
  message: '',
  token: 't',
  user: { id: 'KAKAOmina', nickname: 'Mina', email: 'mina@example.com' },
} as const;

describe('the example page against the bridge mock', () => {
  it('greets the user, shows the unread count and calls the handlers with the right arguments', async () => {
    // The mock has to be there before `startPage`, since the page already asks for the login and
    // the message count while it starts.
    mock = installBridgeMock({ getLoginInfo: () => loggedIn, getMessageCount: (kind) => (kind === 'NOTICE' ? 3 : 0) });
    const root = document.createElement('main');
    stopPage = await startPage(root);
    expect(root.querySelector('h1')!.textContent).toBe('Hello, Mina');
    expect(root.querySelector('#unread')!.textContent).toBe('3 new notices');
    // No provider given: the list stays empty, which the shell reads as "the remembered login".
    expect(mock.calls).toEqual([
      { name: 'getLoginInfo', args: [] },
      { name: 'getMessageCount', args: ['NOTICE'] },
    ]);
  });

  it('reacts to the shell\'s events until it removes its listeners', async () => {
    // `getMessageCount` is left out on purpose of this set: its answer is then null, and the page
    // must show an empty text instead of a number.
    mock = installBridgeMock({ getLoginInfo: () => null, showToastMessage: () => true }, { warn: false });
    const root = document.createElement('main');
    const stop = (stopPage = await startPage(root));
    expect(root.querySelector('h1')!.textContent).toBe('Please log in');
    expect(root.querySelector('#unread')!.textContent).toBe('');

    mock.fire('openDialog', { message: "Can't open URL" });
    mock.fire('androidBack');
    // Values in `dataset` are texts, so the flag reads 'true' and not a boolean.
    expect(root.dataset).toMatchObject({ dialog: "Can't open URL", left: 'true' });
    expect(mock.callsOf('showToastMessage')).toEqual([['Bye']]);

    stop();
    mock.fire('androidBack');
    // The one call left is from before `stop()`; a listener still attached would make it two.
    expect(mock.callsOf('showToastMessage')).toHaveLength(1);
  });

  it('answers like the shell: JSON round trips, null for unknown and failing handlers', async () => {
    const { callHandler } = await import('@hybrid-shell/bridge');
    mock = installBridgeMock({ when: () => ({ at: new Date(0), skip: undefined }), broken: () => { throw new Error('boom'); } }, { warn: false });
    // The answer passes through JSON, so the page gets the date as an ISO text, not as a `Date`.
    expect(await callHandler('when')).toEqual({ at: '1970-01-01T00:00:00.000Z' });
    // The handler's error does not reach the caller as a rejection; it gets null, the same as for
    // a name nobody registered.
    expect(await callHandler('broken')).toBeNull();
    expect(await callHandler('nobodyHome')).toBeNull();
  });
});
