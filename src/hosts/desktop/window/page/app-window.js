// Makes the window behave as the app's own window, not a browser's: the browser's shortcuts
// for addresses, tabs, windows, history, downloads, settings, zoom, reload and (unless
// debugging is on) the developer tools are swallowed; the top document keeps the app's name
// as its title and the app's icon as its only icon, which Chromium shows as the window's.
// Plain JavaScript, sent as text; the host wraps it in a function that first sets `var APP_WINDOW = {...};`
// (title, icon, devTools).
(function (look) {
  'use strict';
  // With Shift, only redo (Z) and plain paste (V) are editing; Ctrl+Shift+C is the inspector.
  var EDITING = { KeyA: 1, KeyC: 1, KeyV: 1, KeyX: 1, KeyY: 1, KeyZ: 1 };
  var EDITING_SHIFTED = { KeyV: 1, KeyZ: 1 };
  var DEVTOOLS = { KeyI: 1, KeyJ: 1, KeyC: 1 };
  var CTRL_OTHER = /^(Digit\d|Numpad\d|NumpadAdd|NumpadSubtract|Equal|Minus|Tab|PageUp|PageDown|Delete|Backquote)$/;
  var BROWSER_KEYS = /^Browser(Forward|Refresh|Home|Search|Favorites|Stop)$/;

  function devToolsKey(event) {
    if (event.code === 'F12' || event.key === 'F12') return true;
    return event.ctrlKey && event.shiftKey && !event.altKey && DEVTOOLS[event.code] === 1;
  }

  function browserShortcut(event) {
    var code = event.code || '';
    var key = event.key || '';
    if (BROWSER_KEYS.test(key)) return true;
    if (/^F([1-9]|1[0-9]|2[0-4])$/.test(key) || /^F([1-9]|1[0-9]|2[0-4])$/.test(code)) {
      // Alt+F4 is the desktop's way to close a window: closing ends the shell as it should.
      return !(event.altKey && (key === 'F4' || code === 'F4'));
    }
    if (key === 'Escape' && event.shiftKey) return true;
    if (event.ctrlKey || event.metaKey) {
      if (/^Key[A-Z]$/.test(code)) return event.altKey || !(event.shiftKey ? EDITING_SHIFTED[code] : EDITING[code]);
      return CTRL_OTHER.test(code);
    }
    if (event.altKey) {
      return /^(Key[A-Z]|Digit\d|Home|ArrowRight)$/.test(code);
    }
    return false;
  }

  function onKey(event) {
    if (devToolsKey(event)) {
      if (!look.devTools) event.preventDefault();
      return;
    }
    if (browserShortcut(event)) event.preventDefault();
  }
  // Capture on the window and first in line: Chromium asks the page before its own
  // accelerators in an app window, and a prevented key goes no further than the page.
  window.addEventListener('keydown', onKey, true);
  window.addEventListener('keyup', function (event) {
    if (devToolsKey(event) ? !look.devTools : browserShortcut(event)) event.preventDefault();
  }, true);
  // Ctrl+wheel and touchpad pinches zoom the page, which no phone does.
  window.addEventListener('wheel', function (event) {
    if (event.ctrlKey) event.preventDefault();
  }, { capture: true, passive: false });
  // The browser's context menu offers to open the page elsewhere, save, print or inspect it;
  // text fields keep theirs for cut, copy and paste.
  window.addEventListener('contextmenu', function (event) {
    var target = event.composedPath ? event.composedPath()[0] : event.target;
    var editable = target && (target.isContentEditable || target.localName === 'input' || target.localName === 'textarea');
    if (!editable) event.preventDefault();
  }, true);

  if (window.top !== window) return;

  var titleOf = Object.getOwnPropertyDescriptor(Document.prototype, 'title');
  var observer = null;
  var watched = null;

  function keepLook() {
    var head = document.head;
    if (!head) return;
    if (titleOf.get.call(document) !== look.title) titleOf.set.call(document, look.title);
    if (!look.icon) return;
    var links = head.querySelectorAll('link[rel~="icon" i]');
    var ours = null;
    for (var i = 0; i < links.length; i++) {
      if (links[i].hasAttribute('data-app-icon') && !ours) ours = links[i];
      // The page's own icons would compete with the app's for the window.
      else links[i].setAttribute('rel', 'page-icon');
    }
    if (!ours) {
      ours = document.createElement('link');
      ours.setAttribute('rel', 'icon');
      ours.setAttribute('data-app-icon', '');
      ours.setAttribute('href', look.icon);
      head.appendChild(ours);
    } else if (ours.getAttribute('href') !== look.icon) {
      ours.setAttribute('href', look.icon);
    }
  }

  function watch() {
    keepLook();
    // Until the head exists the whole document is watched; then only the head (and what
    // could replace it), so that the page's own changes to its body cost nothing here.
    var head = document.head;
    if (!head || head === watched) return;
    watched = head;
    observer.disconnect();
    observer.observe(head, { childList: true, subtree: true, characterData: true, attributes: true, attributeFilter: ['rel', 'href'] });
    observer.observe(document, { childList: true });
    if (document.documentElement) observer.observe(document.documentElement, { childList: true });
  }

  observer = new MutationObserver(watch);
  observer.observe(document, { childList: true, subtree: true });
  document.addEventListener('DOMContentLoaded', watch);
  watch();
})(APP_WINDOW);
