/** The download screen: the shell's own page, drawn from the screen's view description. */
import { readFileSync } from 'node:fs';
import { extname } from 'node:path';
import type { DownloadView } from '../../../platform/views.ts';
import { cssColor } from '../../../platform/toolkit/colors.ts';
import { assetFileAddress } from '../webview/webview.ts';

/**
 * Keys are lower case with the dot, the form the lookup in `imageData` produces.
 */
const MIME: Record<string, string> = {
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.svg': 'image/svg+xml',
};

/**
 * One pass over the text, so the "&" of a new reference is not escaped again: "<b" becomes
 * "&#60;b".
 */
function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** The splash image as a data address (the screen is a data: document and cannot read files). */
export function imageData(assetsDir: string, image: string, log: (line: string) => void): string | null {
  // Any failure, from building the address to reading the file, is logged and gives null; the
  // screen is then drawn without a picture.
  try {
    const file = new URL(assetFileAddress(assetsDir, image));
    const bytes = readFileSync(file);
    const type = MIME[extname(file.pathname).toLowerCase()] ?? 'application/octet-stream';
    return `data:${type};base64,${bytes.toString('base64')}`;
  } catch (error) {
    log(`the download screen's image ${image} cannot be read: ${(error as Error).message}`);
    return null;
  }
}

/**
 * `image` goes into the attribute unescaped, which suits the base64 address from `imageData`. The
 * zero-width space in an empty status keeps that line's height, so the progress text does not
 * move. `downloadScreenUpdate` finds the two lines by their ids.
 */
export function downloadScreenHtml(view: DownloadView, image: string | null): string {
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1, user-scalable=no">
<title></title>
<style>
  html, body { margin: 0; height: 100%; overflow: hidden; user-select: none; }
  body { background: ${cssColor(view.backgroundColor)}; color: ${cssColor(view.textColor)};
    font-family: system-ui, -apple-system, "Segoe UI", Roboto, "Noto Sans", "Noto Sans CJK KR", sans-serif; }
  #image { position: absolute; left: 50%; top: 50%; width: 100px; height: auto; transform: translate(-50%, -50%); }
  #lines { position: absolute; left: 0; right: 0; bottom: 100px; display: flex; flex-direction: column;
    align-items: center; font-size: 16px; line-height: 1.5; text-align: center; padding: 0 16px; }
  #status:empty::before { content: "\\200b"; }
</style></head>
<body>
${image ? `<img id="image" alt="" src="${image}">` : ''}
<div id="lines"><div id="status">${escapeHtml(view.status)}</div><div id="progress">${escapeHtml(view.progressText)}</div></div>
</body></html>`;
}

/**
 * Base64 spares the page's "#" and "%" from being read as parts of the address; `Buffer.from`
 * encodes as UTF-8, matching the declared charset.
 */
export function downloadScreenAddress(view: DownloadView, image: string | null): string {
  return `data:text/html;charset=utf-8;base64,${Buffer.from(downloadScreenHtml(view, image)).toString('base64')}`;
}

/** A script that shows new values on the screen already drawn. */
export function downloadScreenUpdate(view: DownloadView): string {
  // The texts are not HTML-escaped here because the script assigns them through `textContent`,
  // which would show "&#60;" literally.
  const values = JSON.stringify({
    status: view.status,
    progress: view.progressText,
    background: cssColor(view.backgroundColor),
    color: cssColor(view.textColor),
  });
  return `(function (v) {
    var s = document.getElementById('status'), p = document.getElementById('progress');
    if (!s || !p) return false;
    s.textContent = v.status; p.textContent = v.progress;
    document.body.style.background = v.background; document.body.style.color = v.color;
    return true;
  })(${values.replace(/</g, '\\u003c').replace(/\u2028/g, '\\u2028').replace(/\u2029/g, '\\u2029')})`;
}
