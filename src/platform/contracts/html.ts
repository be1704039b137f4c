/*
 * Parses one small page and checks the selector queries a port must support: classes, tags,
 * descendants and several classes on one element. The page carries a decoy version inside a
 * script, so an implementation that searches the raw markup is told apart from one that parses it.
 */
import type { HtmlPort } from '../html.ts';
import { contract, type ContractApi, type Disposable, type Factory } from './api.ts';

export interface HtmlSubject extends Disposable {
  html: HtmlPort;
}

/** The store page lookup reads the published version out of the page's markup. */
export function htmlContract(t: ContractApi, title: string, factory: Factory<HtmlSubject>): void {
  const { it, expect } = t;
  contract(t, `html contract: ${title}`, factory, (subject) => {
    const page = `<!doctype html><html><head><script>var x = "<div class='v'>9.9.9</div>";</script></head>
      <body><div class="info"><span class="htlgb">Version</span><div class="v a">1.0.3</div></div>
      <ul><li>one</li><li>two <b>&amp; half</b></li></ul></body></html>`;

    it('finds elements by class and tag selectors, in document order', () => {
      const root = subject().html.parse(page);
      expect(root.querySelector('.info .v')?.text).toBe('1.0.3');
      // Tag names are expected in lower case, whereas a browser's DOM gives 'DIV' for HTML
      // elements.
      expect(root.querySelector('div.v.a')?.tagName).toBe('div');
      // `text` joins nested elements and decodes entities: 'two ' and the bold '&amp; half' become
      // 'two & half'.
      expect(root.querySelectorAll('li').map((li) => li.text)).toEqual(['one', 'two & half']);
      expect(root.querySelector('.missing')).toBeNull();
    });

    it('keeps script text out of the elements', () => {
      expect(subject().html.parse(page).querySelectorAll('.v').length).toBe(1);
    });
  });
}
