// One part of the shell's script in the shell's own world of every document (see ../page-script.ts):
// the parts share one function scope, joined in order when the script is injected.
// This part: dialogs, toasts, panels, notifications and the fade cover, drawn by the shell.
// ---- the overlay: dialogs, toasts, panels, notifications, the fade cover ---------------------

var layers = {}; // id -> { host, root, version, kind }
/**
 * The layers' host elements in the order of the state's list, as render last left them; keeper
 * checks these and puts back any that the page removed.
 */
var mounted = [];
/**
 * The last state received, replaced whole and never merged. Until the host's first answer it holds
 * no items, so topDialog finds nothing.
 */
var state = { resize: true, items: [] };
/**
 * The largest signed 32-bit integer, which is also the highest z-index browsers take, so no page
 * element can be stacked higher by number.
 */
var Z = '2147483647';

function hostElement(kind) {
  var el = document.createElement('hybrid-shell-' + kind);
  // A page that defined the name as its own element would hold the layer's internals (and
  // with them its closed root): such a page gets a plain element instead.
  if (el.matches(':defined')) el = document.createElement('div');
  // Inline declarations with !important win over the page's stylesheets, even over their own
  // !important rules, so page CSS cannot hide, move or fade a layer.
  var fixed = 'all:initial !important;position:fixed !important;z-index:' + Z + ' !important;display:block !important;' +
    'inset:0 !important;margin:0 !important;padding:0 !important;border:0 !important;transform:none !important;' +
    'opacity:1 !important;visibility:visible !important;filter:none !important;contain:strict !important;';
  var passThrough = 'pointer-events:none !important;';
  // A dialog's host catches every click over the whole window, which keeps the page below out of
  // reach. The other kinds let clicks through, and .panel and .note turn pointer events on again
  // for their own boxes.
  el.setAttribute('style', fixed + (kind === 'dialog' ? '' : passThrough));
  return el;
}

var BASE_CSS =
  ':host{all:initial}' +
  '*{box-sizing:border-box;font-family:system-ui,-apple-system,"Segoe UI",Roboto,"Noto Sans","Noto Sans CJK KR",sans-serif}';

var DIALOG_CSS = BASE_CSS +
  '.scrim{position:absolute;inset:0;background:rgba(0,0,0,.45);display:flex;align-items:center;justify-content:center;padding:24px}' +
  '.dialog{background:#fff;color:#1b1b1f;border-radius:12px;min-width:240px;max-width:100%;box-shadow:0 10px 30px rgba(0,0,0,.3);overflow:hidden}' +
  '.title{font-size:18px;font-weight:600;padding:20px 20px 0;margin:0}' +
  '.message{font-size:16px;font-weight:600;line-height:1.45;padding:20px;margin:0;text-align:center;white-space:pre-wrap;word-break:break-word}' +
  '.buttons{display:flex;border-top:1px solid #e3e3e8}' +
  'button{flex:1;font-size:16px;padding:14px 12px;border:0;background:#fff;color:#1a56c4;cursor:pointer;margin:0}' +
  'button+button{border-left:1px solid #e3e3e8}' +
  'button.primary{font-weight:600}' +
  'button:focus-visible{outline:3px solid #1a56c4;outline-offset:-3px}' +
  'button:hover{background:#f2f4fa}';

var TOAST_CSS = BASE_CSS +
  '.wrap{position:absolute;inset:0;display:flex;justify-content:center;padding:24px}' +
  '.wrap.center{align-items:center}.wrap.top{align-items:flex-start;padding-top:64px}.wrap.bottom{align-items:flex-end;padding-bottom:64px}' +
  '.toast{padding:10px 16px;border-radius:6px;max-width:100%;text-align:center;white-space:pre-wrap;word-break:break-word;line-height:1.35}';

var PANEL_CSS = BASE_CSS +
  '.panel{position:absolute;left:0;right:0;bottom:0;background:#fff;color:#1b1b1f;border-radius:14px 14px 0 0;' +
  'box-shadow:0 -6px 24px rgba(0,0,0,.25);padding:16px;pointer-events:auto;max-height:80%;overflow:auto;font-size:16px}';

var NOTE_CSS = BASE_CSS +
  '.list{position:absolute;left:8px;right:8px;top:8px;display:flex;flex-direction:column;gap:8px}' +
  '.note{pointer-events:auto;display:flex;gap:8px;align-items:flex-start;background:#fff;color:#1b1b1f;border-radius:12px;' +
  'box-shadow:0 4px 16px rgba(0,0,0,.25);padding:12px 14px;cursor:pointer}' +
  '.text{flex:1;min-width:0}.title{font-weight:600;font-size:15px}.body{font-size:14px;margin-top:2px;word-break:break-word}' +
  '.close{border:0;background:transparent;font-size:18px;line-height:1;cursor:pointer;color:#666;padding:0 2px}';

/**
 * The text is set as textContent, so markup in a title, message or label shows as plain
 * characters. Without a text the node stays empty.
 */
function el(tag, className, text) {
  var node = document.createElement(tag);
  if (className) node.className = className;
  if (text !== undefined) node.textContent = text;
  return node;
}

function style(css) {
  var s = document.createElement('style');
  s.textContent = css;
  return s;
}

function emit(id, name, data) {
  post({ t: 'overlay', id: id, name: name, data: data === undefined ? null : data });
}

/**
 * Fills the root and returns the button to focus. It cannot focus the button itself, because the
 * host is not in the document until render attaches it.
 */
function buildDialog(item, root) {
  root.appendChild(style(DIALOG_CSS));
  var scrim = el('div', 'scrim');
  var box = el('div', 'dialog');
  box.setAttribute('role', 'dialog');
  box.setAttribute('aria-modal', 'true');
  var messageId = 'm' + item.id;
  if (item.title) {
    var title = el('h2', 'title', item.title);
    title.id = 't' + item.id;
    box.setAttribute('aria-labelledby', title.id);
    box.appendChild(title);
  }
  var message = el('p', 'message', item.message);
  message.id = messageId;
  box.setAttribute('aria-describedby', messageId);
  box.appendChild(message);
  var row = el('div', 'buttons');
  var primary = null;
  item.buttons.forEach(function (button, index) {
    var b = el('button', button.primary ? 'primary' : '', button.label);
    b.type = 'button';
    b.addEventListener('click', function (event) {
      event.stopPropagation();
      if (!event.isTrusted) return;
      emit(item.id, 'press', index);
    });
    if (button.primary) primary = b;
    row.appendChild(b);
  });
  // With no button marked primary the first one takes the focus; of several marked ones the last
  // wins. Without buttons this is null and the dialog takes no focus.
  if (!primary) primary = row.firstChild;
  box.appendChild(row);
  scrim.appendChild(box);
  scrim.addEventListener('click', function (event) {
    // A click on the box or its text has a target inside the scrim, not the scrim itself, so only
    // the dark area around the box counts as outside.
    if (event.target === scrim && event.isTrusted) emit(item.id, 'outside', null);
  });
  // Keys inside the dialog are the dialog's: the page below must not act on them.
  root.addEventListener('keydown', function (event) {
    if (event.key === 'Tab') {
      var buttons = Array.prototype.slice.call(row.children);
      var at = buttons.indexOf(root.activeElement);
      // The focus goes round in a ring. With two buttons and the second focused, Tab gives (1 + 1)
      // % 2 = 0, the first; Shift+Tab from the first gives (0 + 1) % 2 = 1. Without buttons the
      // index is NaN and nothing is focused.
      var next = buttons[(at + (event.shiftKey ? buttons.length - 1 : 1)) % buttons.length];
      if (next) next.focus();
      event.preventDefault();
    }
    if (event.key !== 'Escape') event.stopPropagation();
  });
  root.appendChild(scrim);
  return { focus: primary };
}

/**
 * The empty result tells render there is nothing to focus, so a toast never takes the focus from
 * the page or another layer.
 */
function buildToast(item, root) {
  root.appendChild(style(TOAST_CSS));
  var wrap = el('div', 'wrap ' + (item.gravity || 'center'));
  var toast = el('div', 'toast', item.message);
  toast.setAttribute('role', 'status');
  toast.style.color = item.textColor;
  toast.style.background = item.backgroundColor;
  toast.style.fontSize = item.fontSize + 'px';
  wrap.appendChild(toast);
  root.appendChild(wrap);
  return {};
}

/**
 * The item brings its own markup and speaks to the host through attributes: data-event names the
 * message, data-value is its data. The item's css comes after PANEL_CSS, so its rules win at equal
 * specificity.
 */
function buildPanel(item, root) {
  root.appendChild(style(PANEL_CSS + (item.css || '')));
  var panel = el('div', 'panel');
  panel.setAttribute('role', 'region');
  panel.innerHTML = item.html;
  panel.addEventListener('click', function (event) {
    if (!event.isTrusted) return;
    var path = event.composedPath();
    // Walks from the clicked node up to the panel, so a click on an icon inside a button still
    // finds the button's data-event. The nearest named element wins, and a missing data-value is
    // sent as null.
    for (var i = 0; i < path.length && path[i] !== panel; i++) {
      var name = path[i].getAttribute && path[i].getAttribute('data-event');
      if (name) {
        emit(item.id, name, path[i].getAttribute('data-value'));
        return;
      }
    }
  });
  panel.addEventListener('input', function (event) {
    if (!event.isTrusted) return;
    var t = event.target;
    emit(item.id, 'input', { name: t.getAttribute('name') || t.id || '', value: String(t.value) });
  });
  panel.addEventListener('keydown', function (event) {
    // Typed keys do not bubble out to the page's shortcuts. The back key still works, since
    // keys.js listens on window in the capture phase, before this.
    event.stopPropagation();
    if (event.key === 'Enter' && event.isTrusted && event.target && event.target.localName === 'input') {
      emit(item.id, 'enter', { name: event.target.getAttribute('name') || event.target.id || '', value: String(event.target.value) });
    }
  });
  root.appendChild(panel);
  return { panel: panel };
}

var FIELDS = 'input:not([type=hidden]):not([disabled]),textarea:not([disabled]),select:not([disabled])';

// Where the focus goes in a panel: the element that had it before the panel was redrawn (by
// its event or name), else the marked one, the first field, the first button.
function panelStop(panel, before) {
  // A redraw makes new nodes, so the old element is matched by this key instead of by identity;
  // among several with the same key the first in document order is taken.
  var key = before && (before.getAttribute('data-event') || before.getAttribute('name') || before.id);
  if (key) {
    var all = panel.querySelectorAll('[data-event],[name],[id]');
    for (var i = 0; i < all.length; i++) {
      var node = all[i];
      if ((node.getAttribute('data-event') || node.getAttribute('name') || node.id) === key) return node;
    }
  }
  return panel.querySelector('[autofocus]:not([disabled])') || panel.querySelector(FIELDS) || panel.querySelector('button:not([disabled])');
}

function buildNotifications(item, root) {
  root.appendChild(style(NOTE_CSS));
  var list = el('div', 'list');
  item.notifications.forEach(function (n) {
    var note = el('div', 'note');
    note.setAttribute('role', 'alert');
    var text = el('div', 'text');
    text.appendChild(el('div', 'title', n.title));
    text.appendChild(el('div', 'body', n.body));
    var close = el('button', 'close', '\u00d7');
    close.type = 'button';
    close.setAttribute('aria-label', 'Dismiss');
    close.addEventListener('click', function (event) {
      // Without this the click would go on to the note and send "open" as well as "dismiss".
      event.stopPropagation();
      if (event.isTrusted) emit(item.id, 'dismiss', n.id);
    });
    note.addEventListener('click', function (event) {
      if (event.isTrusted) emit(item.id, 'open', n.id);
    });
    note.appendChild(text);
    note.appendChild(close);
    list.appendChild(note);
  });
  root.appendChild(list);
  return {};
}

function buildCover(item, root) {
  root.appendChild(style(BASE_CSS + '.cover{position:absolute;inset:0}'));
  var cover = el('div', 'cover');
  cover.style.background = item.color;
  cover.style.opacity = String(item.from);
  root.appendChild(cover);
  if (item.from !== item.to) {
    // The fill keeps the final opacity after the animation; without it the cover would jump back
    // to item.from. Equal values need no animation and stay as set above.
    cover.animate([{ opacity: item.from }, { opacity: item.to }], { duration: item.ms, fill: 'forwards', easing: 'ease-in-out' });
  }
  return {};
}

/**
 * Looked up by the item's kind in render. Each builder fills the root it is given and returns an
 * object that may hold focus (a dialog's button) or panel (the element panelStop searches).
 */
var BUILDERS = { dialog: buildDialog, toast: buildToast, panel: buildPanel, notifications: buildNotifications, cover: buildCover };

function attach(host) {
  var parent = document.documentElement;
  // A host already in place is left alone, because appending it again would move it and lose the
  // focus inside it.
  if (parent && host.parentNode !== parent) parent.appendChild(host);
}

/**
 * Brings the layers in line with state. An item whose version is unchanged keeps its nodes, and
 * with them typed text and a running fade; a new version is rebuilt from nothing, and layers no
 * longer listed are removed.
 */
function render() {
  var wanted = {};
  var focus = null;
  var panelFocus = null;
  state.items.forEach(function (item) {
    wanted[item.id] = true;
    var have = layers[item.id];
    if (have && have.version === item.version) return;
    // A panel takes the focus when it opens, and keeps it through a redraw if it had it.
    var before = have && document.activeElement === have.host ? have.root.activeElement : null;
    var takes = !have || before !== null;
    // The old host goes only after its focused element has been read above, since removal drops
    // the focus.
    if (have) have.host.remove();
    var host = hostElement(item.kind === 'dialog' ? 'dialog' : item.kind);
    var root = host.attachShadow({ mode: 'closed' });
    var built = BUILDERS[item.kind](item, root);
    layers[item.id] = { host: host, root: root, version: item.version, focus: built.focus || null };
    if (built.focus) focus = built.focus;
    if (built.panel && takes) panelFocus = panelStop(built.panel, before) || panelFocus;
  });
  Object.keys(layers).forEach(function (id) {
    if (!wanted[id]) {
      layers[id].host.remove();
      delete layers[id];
    }
  });
  // Order on screen follows the host's list: later items lie above earlier ones.
  mounted = state.items.map(function (item) {
    return layers[item.id].host;
  });
  mounted.forEach(attach);
  var top = topDialog();
  // Elements can be focused only once attached. A dialog rebuilt below another one does not take
  // the focus, and a panel gets it only while no dialog is open.
  if (focus && top && top.focus === focus) focus.focus();
  else if (panelFocus && !top) panelFocus.focus();
  if (navigator.virtualKeyboard) {
    try {
      // The two flags are opposites: when the content is to resize for the keyboard, the keyboard
      // must not overlay it.
      navigator.virtualKeyboard.overlaysContent = !state.resize;
    } catch (e) {
      /* not offered here */
    }
  }
}

function topDialog() {
  for (var i = state.items.length - 1; i >= 0; i--) {
    if (state.items[i].kind === 'dialog') return layers[state.items[i].id] || null;
  }
  return null;
}

// Focus stays in a modal dialog while one is open.
window.addEventListener('focusin', function (event) {
  // Seen from window, focus inside a closed shadow root has the host as its target, so comparing
  // hosts is enough. The focus call below raises this event again with top.host as target, which
  // ends it there.
  var top = topDialog();
  if (top && event.target !== top.host && top.focus) top.focus.focus();
}, true);

// A page that rewrites its document must not drop the shell's layers.
var keeper = new MutationObserver(function () {
  for (var i = 0; i < mounted.length; i++) {
    if (mounted[i].parentNode !== document.documentElement) {
      // Putting the hosts back triggers the observer once more, but then all are in place and the
      // loop ends without a change.
      mounted.forEach(attach);
      return;
    }
  }
});

/**
 * Returns false while the document has no root element, so that the caller can wait and try again.
 */
function start() {
  if (!document.documentElement) return false;
  keeper.observe(document.documentElement, { childList: true });
  render();
  return true;
}

function apply(next) {
  // Kept even when nothing can be drawn yet; start renders whatever state is the latest by then.
  state = next;
  if (document.documentElement) render();
}

// The host sends each new state here, and the first one in answer to the hello below.
fromHost.apply = function (json) {
  apply(parse(json));
};

var started = false;
fromHost.start = function (json) {
  // A repeated start counts as a plain update, so the observers are not set up twice.
  if (started) return apply(parse(json));
  started = true;
  state = parse(json);
  if (!start()) {
    var wait = new MutationObserver(function () {
      if (start()) wait.disconnect();
    });
    // The root element is a direct child of the document, so watching childList without the
    // subtree is enough to see it arrive.
    wait.observe(document, { childList: true });
  }
};

// Comes last because the host's answer calls fromHost.start, which must exist by then.
post({ t: 'hello' });
