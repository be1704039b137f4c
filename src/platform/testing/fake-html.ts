/*
 * Parses HTML with node-html-parser and exposes its elements through thin wrappers. Each query
 * wraps its matches anew, so finding one element twice gives two different objects.
 */
import { parse, type HTMLElement } from 'node-html-parser';
import type { HtmlElement, HtmlPort } from '../html.ts';

function wrap(el: HTMLElement): HtmlElement {
  return {
    // An element without a tag name gives an empty text.
    get tagName() { return (el.tagName ?? '').toLowerCase(); },
    get text() { return el.textContent; },
    querySelector: (s) => { const f = el.querySelector(s); return f ? wrap(f) : null; },
    querySelectorAll: (s) => el.querySelectorAll(s).map(wrap),
  };
}

/** The same parser the desktop uses; it is plain JavaScript. */
export class FakeHtml implements HtmlPort {
  parse(html: string): HtmlElement {
    return wrap(parse(html, { blockTextElements: { script: true, noscript: true, style: true, pre: true } }));
  }
}
