/** How one kind of push message is routed to a page address of the web application. */
export class FcmMessageCase {
  /**
   * @param url page address relative to the web application, possibly with a query already
   * @param pages pages that show this kind themselves: no foreground notification while one is current
   * @param seqName query parameter that carries the message's "seq"; null leaves `url` unchanged
   */
  constructor(
    readonly url: string,
    readonly pages: readonly string[],
    readonly seqName: string | null = null,
  ) {
    Object.freeze(this.pages);
    Object.freeze(this);
  }

  toString(): string {
    return `FcmMessageCase(url: ${this.url}, pages: [${this.pages.join(', ')}], seqName: ${this.seqName ?? 'null'})`;
  }
}
