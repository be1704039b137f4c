// One part of the shell's script in every document of the window (see ../page-script.ts):
// the parts share one function scope, joined in order when the script is injected.
// This part: window.nativeBridge and the events into the page.
// ---- the bridge ---------------------------------------------------------------------------

function callHandler(name) {
  var args = Array.prototype.slice.call(arguments, 1);
  var text;
  try {
    text = stringify({ t: 'call', n: String(name), a: args });
  } catch (e) {
    return PromiseRef.resolve(null);
  }
  var pending;
  try {
    pending = send(text);
  } catch (e) {
    return PromiseRef.resolve(null);
  }
  return PromiseRef.resolve(pending).then(
    function (answer) {
      return answer === null || answer === undefined ? null : parse(answer);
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
