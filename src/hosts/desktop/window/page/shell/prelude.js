// One part of the shell's script in every document of the window (see ../page-script.ts):
// the parts share one function scope, joined in order when the script is injected.
// This part: the binding, taken out of the page's reach, and the helpers every part uses.
var send = window[config.binding];
if (typeof send !== 'function') return;
try {
  delete window[config.binding];
} catch (e) {
  /* not deletable: the token still guards what matters */
}
var token = config.token;
var isTop = window.top === window;
var stringify = JSON.stringify;
var parse = JSON.parse;
var PromiseRef = Promise;
var defineProperty = Object.defineProperty;
var freeze = Object.freeze;

function post(message) {
  return send(stringify(message));
}

function fileOrOrigin() {
  // Not trusted: the host judges the asking document by the binding's own frame.
  return location.protocol === 'file:' ? location.href.split('#')[0] : location.origin;
}
