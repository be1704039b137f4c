// One part of the shell's script in every document of the window (see ../page-script.ts):
// the parts share one function scope, joined in order when the script is injected.
// This part: the back key and the window's visibility; frames stop here.
// ---- keys and visibility -------------------------------------------------------------------

window.addEventListener('keydown', function (event) {
  var back = (event.key === 'Escape' && !event.altKey && !event.ctrlKey && !event.metaKey) ||
    (event.key === 'ArrowLeft' && event.altKey && !event.ctrlKey && !event.metaKey && !event.shiftKey) ||
    event.key === 'BrowserBack';
  if (!back || event.repeat) return;
  event.preventDefault();
  post({ t: 'back', token: token });
}, true);

// The mouse's back button: Chromium would otherwise go back in the page's history.
var BACK_BUTTON = 3;
window.addEventListener('mousedown', function (event) {
  if (event.button === BACK_BUTTON) event.preventDefault();
}, true);
window.addEventListener('mouseup', function (event) {
  if (event.button !== BACK_BUTTON) return;
  event.preventDefault();
  post({ t: 'back', token: token });
}, true);

if (!isTop) return;

document.addEventListener('visibilitychange', function () {
  post({ t: 'visibility', visible: document.visibilityState === 'visible', token: token });
});
