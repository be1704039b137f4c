// One part of the shell's script in the page's world of every document (see ../page-script.ts):
// the parts share one function scope, joined in order when the script is injected.
// This part: window.nativeBridge.
// ---- the bridge ---------------------------------------------------------------------------

function callHandler(name) {
  var args = Array.prototype.slice.call(arguments, 1);
  var answer;
  try {
    // Arguments that are no JSON (a cycle, a BigInt) answer null.
    answer = post({ t: 'call', n: String(name), a: args });
  } catch (e) {
    return PromiseRef.resolve(null);
  }
  return answer.then(
    function (text) {
      return text === null || text === undefined ? null : parse(text);
    },
    function () {
      return null;
    },
  );
}

defineProperty(window, 'nativeBridge', {
  value: freeze({ callHandler: callHandler }),
  enumerable: false,
  configurable: false,
  writable: false,
});
