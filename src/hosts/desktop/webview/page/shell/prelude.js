// One part of the shell's script in the page's world of every document (see ../page-script.ts):
// the parts share one function scope, joined in order when the script is injected.
// This part: the page binding, taken out of the page's reach, and the helpers every part uses.
// A frame the window's session does not reach (another site's, in its own process) has no
// binding: its calls answer null and its windows are the browser's own.
var send = typeof window[config.binding] === 'function' ? window[config.binding] : null;
try {
  delete window[config.binding];
} catch (e) {
  /* not deletable: it carries only what a page may ask anyway */
}
var isTop = window.top === window;
var stringify = JSON.stringify;
var parse = JSON.parse;
var PromiseRef = Promise;
var defineProperty = Object.defineProperty;
var freeze = Object.freeze;
var pending = {};
var nextCall = 0;

// The host answers each message by calling this in the asking document: an answer for a
// number the page made up only settles the page's own calls.
defineProperty(window, config.answer, {
  value: function (id, text) {
    var waiting = pending[id];
    if (!waiting) return;
    delete pending[id];
    waiting(text === undefined ? null : text);
  },
  enumerable: false,
  configurable: false,
  writable: false,
});

function post(message) {
  if (!send) return PromiseRef.resolve(null);
  var id = ++nextCall;
  var text = stringify({ i: id, m: message });
  return new PromiseRef(function (resolve) {
    pending[id] = resolve;
    try {
      send(text);
    } catch (e) {
      delete pending[id];
      resolve(null);
    }
  });
}

function fileOrOrigin() {
  // Not trusted: the host judges the asking document by the context it spoke from.
  return location.protocol === 'file:' ? location.href.split('#')[0] : location.origin;
}
