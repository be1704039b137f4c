/**
 * A small content page as a web team would write it: it greets the logged-in user, counts
 * unread notices and leaves the page on the back key. The bridge-mock page test drives it.
 */
import { getLoginInfo, getMessageCount, on, ready, showToastMessage } from '@hybrid-shell/bridge';

export async function startPage(root: HTMLElement): Promise<() => void> {
  await ready;
  const login = await getLoginInfo();
  const name = login?.code === 'SNS_SUCCESS' ? login.user?.nickname ?? '' : '';
  root.innerHTML = `<h1>${name ? `Hello, ${name}` : 'Please log in'}</h1><p id="unread"></p>`;
  const unread = await getMessageCount('NOTICE');
  root.querySelector('#unread')!.textContent = unread === null ? '' : `${unread} new notices`;
  const offBack = on('androidBack', () => {
    void showToastMessage('Bye');
    root.dataset.left = 'true';
  });
  const offDialog = on('openDialog', ({ message }) => {
    root.dataset.dialog = message;
  });
  return () => {
    offBack();
    offDialog();
  };
}
