/*
 * Sends messages with the command line tool through a running gateway and follows them into the
 * shell: the notification shown, the counters per kind, and the address the page picks up after a
 * tap. The tests build on each other and need their order, because server, data folder and token
 * are shared. The first obtains the token, the next two send to it, and the fourth drops it for a
 * new one. Opening a shell closes the one before but keeps the data folder, so registration and
 * counters carry over.
 */
import { rmSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { PushApi } from '../../src/dev-server/features/push.ts';
import type { DrivenShell } from '../support/driven-shell.ts';
import { evaluateInShellWorld } from '../../src/hosts/desktop/window/channels.ts';
import { bridge, closeShell, freshDir, loadMark, openShell, pushCli, pushServer, until, type TestServer } from './push-support.ts';

let server: TestServer;
let dataDir: string;
/**
 * Set by the first test and used by those after it; it is dead once turnOffPushNoti has run.
 */
let token: string;

beforeAll(async () => {
  server = await pushServer();
  dataDir = freshDir('push-e2e-');
});

afterAll(async () => {
  // The shell goes first, while its server still answers, and the folder is removed once neither
  // runs.
  await closeShell();
  await server.close();
  rmSync(dataDir, { recursive: true, force: true });
});

const shown = (shell: DrivenShell) => shell.host.overlay.notifications;

/** A person's click on the topmost notification in the window. */
async function clickTopNotification(shell: DrivenShell): Promise<void> {
  // Fixed window coordinates: a change to where or how large notifications are drawn can make this
  // click miss, which then shows up as a timeout in reloaded.
  await shell.page.mouse.click(60, 26);
}

async function reloaded(shell: DrivenShell, before: string | undefined): Promise<void> {
  await until(async () => {
    // Evaluating can fail while the old document is being replaced. That counts as not loaded yet,
    // as does a page whose script has not set its mark.
    const mark = await loadMark(shell).catch(() => undefined);
    return mark !== undefined && mark !== before;
  }, 'the start page to load again');
}

describe('push messages on the desktop through the gateway', () => {
  it('shows a foreground message as notification 10000 unless the page shows messages, and a tap leads to its address', async () => {
    const shell = await openShell(server, dataDir);
    token = (await bridge(shell, 'getFcmToken')) as string;
    expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    // The subscription may reach the server after the token is handed out, and the later message
    // to the topic needs it.
    await until(() => server.feature<PushApi>('push').topics(token).includes('NOTICE'), 'the NOTICE subscription');
    await expect(bridge(shell, 'getIsAllowPushNoti', 'NOTICE')).resolves.toBe(true);

    await bridge(shell, 'setCurrentPage', 'Home');
    await pushCli(server.dbPath, '--token', token, '--data', 'msgTy=NOTICE', '--data', 'seq=42', '--title', 'New notice', '--body', 'Read me');
    const [note] = await until(() => (shown(shell).length > 0 ? shown(shell) : null), 'the foreground notification');
    // The payload is built from the data fields: msgTy=NOTICE becomes mode=NOTICE and seq=42
    // becomes nttSeq=42.
    expect(note).toMatchObject({ id: 10000, title: 'New notice', body: 'Read me', payload: 'Home/MessagePage?mode=NOTICE&nttSeq=42' });

    // Read before the click; a mark taken afterwards could already be the new one, and the wait
    // would never end well.
    const before = await loadMark(shell);
    await clickTopNotification(shell);
    await reloaded(shell, before);
    await expect(bridge(shell, 'getPushUrl')).resolves.toBe('Home/MessagePage?mode=NOTICE&nttSeq=42');
    // Reading the address uses it up, so the second call gets an empty answer.
    await expect(bridge(shell, 'getPushUrl')).resolves.toBe('');

    // With MessagePage as the current page, the next message must raise no notification.
    await bridge(shell, 'setCurrentPage', 'MessagePage');
    await pushCli(server.dbPath, '--topic', 'NOTICE', '--data', 'msgTy=NOTICE', '--data', 'seq=43', '--title', 'Second', '--body', 'notice');
    // The first message logged this line once, so a count of 2 means the second has arrived. Only
    // then does an empty list say anything.
    await until(() => shell.logs.filter((l) => l === 'Got a message whilst in the foreground!').length === 2, 'the second foreground message');
    expect(shown(shell)).toEqual([]);
    await expect(bridge(shell, 'getMessageCount')).resolves.toBe(0);

    expect(shell.logs.join('\n')).not.toContain(token);
    expect(server.lines.join('\n')).not.toContain(token);
  });

  it('counts messages that waited while the shell was not running, and opening one reloads the start page', async () => {
    // With no shell running, the three messages below have to wait for the next start.
    await closeShell();
    await pushCli(server.dbPath, '--topic', 'NOTICE', '--data', 'msgTy=NOTICE', '--data', 'seq=1', '--title', 'Notice one', '--body', 'first');
    await pushCli(server.dbPath, '--token', token, '--data', 'msgTy=NOTICE', '--data', 'seq=2');
    // No msgTy here, so this one lands in the ALL counter and not under NOTICE.
    await pushCli(server.dbPath, '--token', token, '--data', 'kind=none');

    const shell = await openShell(server, dataDir);
    await until(async () => (await bridge(shell, 'getMessageCount', 'ALL')) === 1, 'the counter of messages without a kind');
    await until(async () => (await bridge(shell, 'getMessageCount', 'NOTICE')) === 2, 'the NOTICE counter');
    // Without a kind the answer is 2: the message counted under ALL is left out.
    await expect(bridge(shell, 'getMessageCount')).resolves.toBe(2);
    await expect(bridge(shell, 'getPushUrl')).resolves.toBe('');

    // Of the three, only the one sent with a title and body becomes a notification; the other two
    // are just counted.
    expect(shown(shell).map((n) => n.title)).toEqual(['Notice one']);
    const before = await loadMark(shell);
    await clickTopNotification(shell);
    await reloaded(shell, before);
    await expect(bridge(shell, 'getPushUrl')).resolves.toBe('Home/MessagePage?mode=NOTICE&nttSeq=1');

    await expect(bridge(shell, 'readMessage')).resolves.toBeNull();
    await until(async () => (await bridge(shell, 'getMessageCount')) === 0, 'the counters to be read');
    // readMessage without a kind clears the NOTICE count but leaves ALL at 1.
    await expect(bridge(shell, 'getMessageCount', 'ALL')).resolves.toBe(1);
  });

  it('keeps the address of the launch message for the first getPushUrl', async () => {
    await closeShell();
    // The id printed by the tool lets the shell start as if this very notification had opened it.
    const [id] = await pushCli(server.dbPath, '--token', token, '--data', 'msgTy=NOTICE_KO', '--data', 'seq=5', '--title', '공지', '--body', '새 공지');
    const shell = await openShell(server, dataDir, { openNotification: id });
    await expect(bridge(shell, 'getPushUrl')).resolves.toBe('MyPage/Settings/Notice?nttSeq=5');
    await expect(bridge(shell, 'getPushUrl')).resolves.toBe('');
    expect(shell.logs).toContain('initialMessage data: {"msgTy":"NOTICE_KO","seq":"5"}');
  });

  it('turnOffPushNoti drops the token; turnOnPushNoti registers a new one', async () => {
    const shell = await openShell(server, dataDir);
    await expect(bridge(shell, 'turnOffPushNoti')).resolves.toBe(true);
    await expect(bridge(shell, 'getFcmToken')).resolves.toBe('');
    await until(() => server.feature<PushApi>('push').topics(token).length === 0, 'the token to be deleted');
    // The tool exits with an error, and pushCli puts its error output into the rejection, which is
    // what the pattern matches.
    await expect(pushCli(server.dbPath, '--token', token, '--data', 'msgTy=NOTICE')).rejects.toThrow(/no live registration/);

    const fresh = (await bridge(shell, 'turnOnPushNoti')) as string;
    expect(fresh).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(fresh).not.toBe(token);
    await expect(bridge(shell, 'getFcmToken')).resolves.toBe(fresh);
  });

  it('hands a message to the background handler while the window is hidden', async () => {
    const shell = await openShell(server, dataDir);
    await bridge(shell, 'readMessage');
    await until(async () => (await bridge(shell, 'getMessageCount', 'CHAT')) === 0, 'the counters to be read');
    // What the window reports when it is minimised or covered.
    // (Only the shell's own world hears it: a page's word does not count.)
    const cdp = await shell.context.newCDPSession(shell.page);
    // The property is replaced before the event is sent, so a listener that reads it on the event
    // already sees 'hidden'.
    await evaluateInShellWorld(cdp, "Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'hidden' }); document.dispatchEvent(new Event('visibilitychange'))");
    await cdp.detach();
    // Sent any earlier, the message could still be handled as a foreground one.
    await until(() => !shell.host.context.isForeground(), 'the shell to be in the background');
    // The topic decides who receives the message, msgTy which counter it raises: sent to NOTICE,
    // counted as CHAT. Without a seq, the address below has no nttSeq.
    await pushCli(server.dbPath, '--topic', 'NOTICE', '--data', 'msgTy=CHAT', '--title', 'Chat', '--body', 'Hi there');
    await until(async () => (await bridge(shell, 'getMessageCount', 'CHAT')) === 1, 'the CHAT counter');
    expect(shell.logs).not.toContain('Got a message whilst in the foreground!');
    expect(shown(shell).map((n) => n.title)).toEqual(['Chat']);

    const before = await loadMark(shell);
    await clickTopNotification(shell);
    await reloaded(shell, before);
    await expect(bridge(shell, 'getPushUrl')).resolves.toBe('Home/MessagePage?mode=CHAT');
  });
});
