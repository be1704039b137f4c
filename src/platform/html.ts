/**
 * Describes read-only access to parsed HTML: `parse` gives an element, and selector queries on it
 * give further elements.
 */
export interface HtmlElement {
  readonly tagName: string;
  /** Concatenation of all text inside the element. */
  readonly text: string;
  querySelector(selector: string): HtmlElement | null;
  querySelectorAll(selector: string): HtmlElement[];
}

export interface HtmlPort {
  parse(html: string): HtmlElement;
}

declare module './registry.ts' {
  interface Facilities {
    html: HtmlPort;
  }
}
