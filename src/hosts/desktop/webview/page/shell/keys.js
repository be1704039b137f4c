// One part of the shell's script in the shell's own world of every document (see ../page-script.ts):
// the parts share one function scope, joined in order when the script is injected.
// This part: the back key and the window's visibility; frames stop here.
// ---- keys and visibility -------------------------------------------------------------------

// Only a key or button the person pressed counts: a page's own dispatched events are not trusted.
window.addEventListener('keydown', function (event) {
  var back = (event.key === 'Escape' && !event.altKey && !event.ctrlKey && !event.metaKey) ||
    (event.key === 'ArrowLeft' && event.altKey && !event.ctrlKey && !event.metaKey && !event.shiftKey) ||
    event.key === 'BrowserBack';
  if (!back || event.repeat || !event.isTrusted) return;
  event.preventDefault();
  post({ t: 'back' });
}, true);

// The mouse's back button: Chromium would otherwise go back in the page's history.
var BACK_BUTTON = 3;
window.addEventListener('mousedown', function (event) {
  if (event.button === BACK_BUTTON) event.preventDefault();
}, true);
window.addEventListener('mouseup', function (event) {
  if (event.button !== BACK_BUTTON || !event.isTrusted) return;
  event.preventDefault();
  post({ t: 'back' });
}, true);

if (!isTop) return;

document.addEventListener('visibilitychange', function () {
  post({ t: 'visibility', visible: document.visibilityState === 'visible' });
});
