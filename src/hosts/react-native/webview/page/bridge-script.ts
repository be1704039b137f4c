/**
 * The page's side of the bridge in the web view, injected for the main frame only
 * (react-native-webview's injectedJavaScriptBeforeContentLoaded). iOS adds it as a user script
 * at document start, before any page script. Android's library evaluates it when the page
 * starts loading, which may come after the page's first scripts: so once installed the bridge
 * dispatches "nativeBridgeReady" on the window, and a page script that finds no
 * window.nativeBridge yet waits for that event. Plain ES5 in a text: it runs in the web view's
 * engine, untouched by the app's compiler.
 *
 * Wire: the page posts `{"t":"call","id":N,"n":name,"a":[args]}` through
 * window.ReactNativeWebView.postMessage; the host answers by injecting
 * `window.__hybridShellAnswer(N, TEXT)`, TEXT being the JSON text of the answer (or null) as
 * a JavaScript literal. Ids tell concurrent calls apart; an answer for an unknown id is dropped.
 */
import { scriptLiteral } from '../../../../platform/toolkit/bridge.ts';

export const ANSWER_FUNCTION = '__hybridShellAnswer';
export const READY_EVENT = 'nativeBridgeReady';

export const BRIDGE_SCRIPT = `(function () {
  'use strict';
  if (window.nativeBridge || window.top !== window) return;
  var channel = window.ReactNativeWebView;
  if (!channel || typeof channel.postMessage !== 'function') return;
  var post = channel.postMessage.bind(channel);
  var stringify = JSON.stringify;
  var parse = JSON.parse;
  var PromiseRef = Promise;
  var pending = Object.create(null);
  var next = 1;

  function callHandler(name) {
    var args = Array.prototype.slice.call(arguments, 1);
    var id = next++;
    var text;
    try {
      text = stringify({ t: 'call', id: id, n: String(name), a: args });
    } catch (e) {
      return PromiseRef.resolve(null);
    }
    return new PromiseRef(function (resolve) {
      pending[id] = resolve;
      try {
        post(text);
      } catch (e) {
        delete pending[id];
        resolve(null);
      }
    });
  }

  function answer(id, text) {
    var resolve = pending[id];
    if (!resolve) return;
    delete pending[id];
    var value = null;
    if (typeof text === 'string') {
      try {
        value = parse(text);
      } catch (e) {
        value = null;
      }
    }
    resolve(value);
  }

  Object.defineProperty(window, 'nativeBridge', {
    value: Object.freeze({ callHandler: callHandler }),
    enumerable: false, configurable: false, writable: false
  });
  Object.defineProperty(window, '${ANSWER_FUNCTION}', {
    value: answer, enumerable: false, configurable: false, writable: false
  });
  try {
    window.dispatchEvent(new Event('${READY_EVENT}'));
  } catch (e) {
    // an engine without the Event constructor: pages find the bridge on their next look
  }
})();
true;`;

/** The script that hands one answer (its JSON text, or null) to the page. */
export function answerScript(id: number, answerText: string | null): string {
  return `window.${ANSWER_FUNCTION} && window.${ANSWER_FUNCTION}(${Number(id)}, ${scriptLiteral(answerText)});true;`;
}

export interface CallMessage {
  t: 'call';
  id: number;
  n: string;
  a: unknown[];
}

/** A message of the page, or null for anything that is not one of ours. */
export function parsePageMessage(data: string): CallMessage | null {
  let value: unknown;
  try {
    value = JSON.parse(data);
  } catch {
    return null;
  }
  const m = value as Partial<CallMessage> | null;
  if (!m || m.t !== 'call' || typeof m.n !== 'string' || !Number.isSafeInteger(m.id) || !Array.isArray(m.a)) return null;
  return m as CallMessage;
}
