/** The small panel the shell shows while it listens: the user types what they say. */

const TEXTS = {
  ko: { title: '듣고 있어요', hint: '말할 내용을 입력하고 Enter를 누르세요.', label: '말한 내용', done: '완료', cancel: '취소' },
  en: { title: 'Listening…', hint: 'Type what you say, then press Enter.', label: 'What you say', done: 'Done', cancel: 'Cancel' },
};

/**
 * The empty `content` in `h2::before` is needed: without it the browser draws no pulsing dot.
 */
export const PANEL_CSS = `
  .speech { font: 15px/1.4 system-ui, sans-serif; color: #111; }
  h2 { font-size: 17px; margin: 0 0 4px; display: flex; align-items: center; gap: 8px; }
  h2::before { content: ""; width: 10px; height: 10px; border-radius: 50%; background: #e53935; animation: pulse 1.2s ease-in-out infinite; }
  @keyframes pulse { 50% { opacity: .3; } }
  p { margin: 0 0 12px; color: #555; font-size: 13px; }
  input { font: inherit; width: 100%; box-sizing: border-box; padding: 8px 10px; border: 1px solid #999; border-radius: 8px; }
  input:focus-visible, button:focus-visible { outline: 3px solid #4a90e2; outline-offset: 1px; }
  .buttons { display: flex; gap: 8px; justify-content: flex-end; margin-top: 12px; }
  button { font: inherit; padding: 6px 14px; border: 1px solid #ccc; border-radius: 8px; background: #f7f7f7; cursor: pointer; }
`;

/**
 * "ko-KR" and "KO" give the Korean texts; any locale not starting with "ko", or none, gives
 * English. The texts go into the markup unescaped, so a quote or "<" added to TEXTS would be read
 * as HTML. The `data-event` names must stay equal to those the recognizer's `onEvent` compares,
 * "cancel" and "done"; a renamed one would match no branch there and its button would do nothing.
 */
export function panelHtml(locale: string | undefined): string {
  const t = (locale ?? '').toLowerCase().startsWith('ko') ? TEXTS.ko : TEXTS.en;
  return (
    `<div class="speech" aria-live="polite">` +
    `<h2>${t.title}</h2><p>${t.hint}</p>` +
    `<input name="words" lang="ko" autocomplete="off" autofocus aria-label="${t.label}">` +
    `<div class="buttons"><button data-event="cancel">${t.cancel}</button><button data-event="done">${t.done}</button></div>` +
    `</div>`
  );
}
