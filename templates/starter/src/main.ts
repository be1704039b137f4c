/*
 * Renders a small page into the `app` element, fills in the content version from the bridge and
 * wires up a toast button and the back key.
 */
import { getContentsVersion, on, ready, showToastMessage } from '@hybrid-shell/bridge';
import './style.css';

/** Draws the page into `root`; gives back a function that removes what it set up. */
export async function startPage(root: HTMLElement): Promise<() => void> {
  root.innerHTML = '<h1>Hello from __NAME__</h1><p id="version"></p><button id="hello" type="button">Say hello</button>';
  await ready;
  const version = await getContentsVersion();
  root.querySelector('#version')!.textContent = `content ${version ?? 'unknown'}`;
  const button = root.querySelector<HTMLButtonElement>('#hello')!;
  const hello = () => void showToastMessage('Hello from the page');
  button.addEventListener('click', hello);
  const off = on('androidBack', () => history.back());
  document.body.dataset.ready = 'true';
  // Takes away just the two listeners; the markup and the body's ready flag stay.
  return () => {
    off();
    button.removeEventListener('click', hello);
  };
}

const root = document.getElementById('app');
if (root) void startPage(root);
