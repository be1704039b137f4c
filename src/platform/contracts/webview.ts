import { CodedError } from '../errors.ts';
import { eventScript } from '../toolkit/bridge.ts';
import type { JavaScriptHandler, JsonValue, WebViewHandle } from '../webview.ts';
import { contract, type ContractApi, type Disposable } from './api.ts';

/** The event the contract sends into the page; the subject's page records its details. */
export const CONTRACT_EVENT = 'contractEvent';

export interface WebViewSubject extends Disposable {
  /** The view, given the contract's handlers as the bridge gives a view its table. */
  view: WebViewHandle;
  /** The page's `window.nativeBridge.callHandler(name, ...args)` in the view's own document. */
  call(name: string, ...args: JsonValue[]): Promise<unknown>;
  /** The same call from a frame of another origin inside that document. */
  callFromForeignFrame?(name: string, ...args: JsonValue[]): Promise<unknown>;
  /** The details of the CONTRACT_EVENT events the page received, in order. */
  events(): Promise<unknown[]>;
  /** The shell's log so far. */
  logged(): string[];
}

/** Builds a subject whose view holds these handlers (and no others). */
export type WebViewFactory = (handlers: ReadonlyMap<string, JavaScriptHandler>) => Promise<WebViewSubject> | WebViewSubject;

/** Texts that would end a script, a line or a string if they crossed as code. */
const HOSTILE_TEXTS = ['</script><script>window.broken=1</script>', 'a\u2028b\u2029c', '"); window.broken = 1; ("', "it's", '한국어 🎉', ''];

/**
 * What every web view owes the page, the same on every host: an unknown name, a failing handler,
 * an answer of undefined and one JSON cannot carry all answer null (the first two with a line in
 * the shell's log); concurrent calls each get their own answer, as their handlers finish;
 * events arrive as the texts they were sent; a frame of another origin reaches no handler.
 */
export function webViewContract(t: ContractApi, title: string, factory: WebViewFactory): void {
  const { it, expect } = t;
  let arrivals: string[] = [];
  let gates = new Map<string, (value: JsonValue) => void>();
  let ran: string[] = [];
  const handlers = new Map<string, JavaScriptHandler>([
    ['echo', (args) => args],
    ['nothing', () => undefined],
    ['fails', () => {
      throw new CodedError('bad_argument', 'the contract handler fails');
    }],
    ['rejects', async () => {
      throw new CodedError('bad_argument', 'the contract handler rejects');
    }],
    ['unencodable', () => 10n],
    ['record', () => ({ toJson: () => ({ code: 'SNS_SUCCESS' }) })],
    ['guarded', () => {
      ran.push('guarded');
      return 'secret';
    }],
    ['gate', (args) => {
      const key = String(args[0]);
      arrivals.push(key);
      return new Promise<JsonValue>((resolve) => gates.set(key, resolve));
    }],
  ]);
  contract(
    t,
    `web view contract: ${title}`,
    () => {
      arrivals = [];
      gates = new Map();
      ran = [];
      return factory(handlers);
    },
    (subject) => {
      it('passes arguments and answers through JSON, and a record as its JSON form', async () => {
        const args = [1, 'two', null, true, { nested: [1, { a: 'b' }] }];
        expect(await subject().call('echo', ...args)).toEqual(args);
        expect(await subject().call('record')).toEqual({ code: 'SNS_SUCCESS' });
      });

      it('answers an unknown name with null, and logs the name and the name it may have meant', async () => {
        expect(await subject().call('ehco', 'x')).toBeNull();
        expect(subject().logged().join('\n')).toMatch(/no handler "ehco" \(did you mean "echo"\?\)/);
      });

      for (const name of ['fails', 'rejects']) {
        it(`answers null when the handler ${name === 'fails' ? 'throws' : 'rejects'}, and logs why`, async () => {
          expect(await subject().call(name)).toBeNull();
          expect(subject().logged().join('\n')).toContain(`${name}: the contract handler ${name}`);
        });
      }

      it('answers undefined, and an answer JSON cannot carry, with null', async () => {
        expect(await subject().call('nothing')).toBeNull();
        expect(await subject().call('unencodable')).toBeNull();
        // The view still answers afterwards.
        expect(await subject().call('echo', 'after')).toEqual(['after']);
      });

      it('gives each of several pending calls its own answer, as its handler finishes', async () => {
        const s = subject();
        const calls = ['a', 'b', 'c'].map((key) => s.call('gate', key));
        // A call that finishes while the others wait is answered at once.
        expect(await s.call('echo', 'quick')).toEqual(['quick']);
        expect(arrivals).toEqual(['a', 'b', 'c']);
        for (const key of ['c', 'a', 'b']) gates.get(key)!(`answer ${key}`);
        expect(await Promise.all(calls)).toEqual(['answer a', 'answer b', 'answer c']);
      });

      it('delivers events with their texts verbatim, and runs none of them as code', async () => {
        const s = subject();
        for (const text of HOSTILE_TEXTS) await s.view.evaluateJavascript(eventScript(CONTRACT_EVENT, text));
        await s.view.evaluateJavascript(eventScript(CONTRACT_EVENT, { message: HOSTILE_TEXTS[0]!, list: [1, null] }));
        await s.view.evaluateJavascript(eventScript(CONTRACT_EVENT, undefined));
        // A call's round trip: the page has run every script sent before it.
        await s.call('echo');
        expect(await s.events()).toEqual([...HOSTILE_TEXTS, { message: HOSTILE_TEXTS[0]!, list: [1, null] }, null]);
      });

      it('refuses a call from a frame of another origin: no handler runs, the frame gets null', async () => {
        const s = subject();
        if (!s.callFromForeignFrame) throw new Error(`${title} does not say how a frame of another origin calls`);
        expect(await s.callFromForeignFrame('guarded')).toBeNull();
        expect(ran).toEqual([]);
        expect(await s.call('guarded')).toBe('secret');
      });
    },
  );
}
