/**
 * The HTML port on node-html-parser, for every host: it is plain JavaScript, so the phone
 * parses the store page exactly as the desktop does.
 */
import { type HTMLElement, parse } from 'node-html-parser';
import type { HtmlElement, HtmlPort } from '../html.ts';

function wrap(el: HTMLElement): HtmlElement {
  return {
    get tagName() {
      return (el.tagName ?? '').toLowerCase();
    },
    get text() {
      return el.textContent;
    },
    querySelector: (selector) => {
      const found = el.querySelector(selector);
      return found ? wrap(found) : null;
    },
    querySelectorAll: (selector) => el.querySelectorAll(selector).map(wrap),
  };
}

export class ParsedHtml implements HtmlPort {
  parse(html: string): HtmlElement {
    // Script and style bodies stay text: a store page carries its data inside <script>.
    return wrap(parse(html, { blockTextElements: { script: true, noscript: true, style: true, pre: true } }));
  }
}
