// One part of the shell's script in the shell's own world of every document (see ../page-script.ts):
// the parts share one function scope, joined in order when the script is injected.
// This part: the shell world's binding and helpers. Nothing here is reachable from a page
// script: the world has its own globals, and the binding exists in no other world.
var send = typeof globalThis[config.binding] === 'function' ? globalThis[config.binding] : null;
if (!send) return;
var isTop = window.top === window;
var stringify = JSON.stringify;
var parse = JSON.parse;

function post(message) {
  try {
    send(stringify(message));
  } catch (e) {
    /* the document is going away */
  }
}

// What the host calls in this world (by evaluating in its context): nothing a page can name.
var fromHost = {};
globalThis[config.world] = fromHost;
