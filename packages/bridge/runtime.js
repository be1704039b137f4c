// What every handler function of the client goes through. It only wraps the shell's
// window.nativeBridge.callHandler, so it behaves alike on every host and under the mock.

function bridge() {
  return typeof window !== 'undefined' && window.nativeBridge ? window.nativeBridge : null;
}

/**
 * The shell installs its bridge before any page script runs; a mock or a test harness may do
 * so later, so this looks again until the bridge is there.
 */
export const ready = new Promise((resolve) => {
  const look = () => {
    if (bridge()) return resolve();
    const timer = setTimeout(look, 20);
    // Under Node (page tests) a page that never gets a bridge must not keep the process alive.
    if (timer && typeof timer.unref === 'function') timer.unref();
  };
  look();
});

export function callHandler(name, ...args) {
  // Arguments left out stay out of the list: several handlers tell "none" from null.
  let count = args.length;
  while (count > 0 && args[count - 1] === undefined) count--;
  const native = bridge();
  if (!native) {
    if (typeof console !== 'undefined') console.warn(`@hybrid-shell/bridge: no bridge on this page, "${name}" answers null`);
    return Promise.resolve(null);
  }
  return Promise.resolve(native.callHandler(name, ...args.slice(0, count)));
}

export function on(event, listener) {
  const wrapped = (e) => listener(e.detail === undefined ? null : e.detail);
  window.addEventListener(event, wrapped);
  return () => window.removeEventListener(event, wrapped);
}
