// A scripted stand-in for the shell's side of the bridge, for page tests without a shell
// (happy-dom, jsdom or a plain browser). Answers take the same JSON round trip as in the
// shell, an unknown handler and a failing one answer null, as the shell does.

function roundTrip(value) {
  const text = JSON.stringify(value === undefined ? null : value);
  return text === undefined ? null : JSON.parse(text);
}

export function installBridgeMock(handlers = {}, options = {}) {
  const target = options.window ?? globalThis.window ?? globalThis;
  const calls = [];
  const previous = Object.getOwnPropertyDescriptor(target, 'nativeBridge');
  const callHandler = async (name, ...args) => {
    const sent = roundTrip(args);
    const call = { name: String(name), args: sent };
    calls.push(call);
    const handler = Object.prototype.hasOwnProperty.call(handlers, name) ? handlers[name] : undefined;
    if (typeof handler !== 'function') {
      if (options.warn !== false) console.warn(`bridge mock: no handler "${name}"`);
      return null;
    }
    try {
      return roundTrip(await handler(...sent));
    } catch (error) {
      if (options.warn !== false) console.warn(`bridge mock: "${name}" failed: ${error && error.message ? error.message : error}`);
      return null;
    }
  };
  Object.defineProperty(target, 'nativeBridge', { value: Object.freeze({ callHandler }), configurable: true, enumerable: false, writable: false });
  return {
    calls,
    callsOf: (name) => calls.filter((c) => c.name === name).map((c) => c.args),
    fire(event, detail) {
      const value = event === 'androidBack' ? null : roundTrip(detail ?? null);
      target.dispatchEvent(new target.CustomEvent(event, { detail: value }));
    },
    setHandler(name, handler) {
      handlers = { ...handlers, [name]: handler };
    },
    uninstall() {
      if (previous) Object.defineProperty(target, 'nativeBridge', previous);
      else delete target.nativeBridge;
    },
  };
}
