/** Text operations on page addresses. */
export const StringExtension = {
  /**
   * Appends the parameters unencoded, in order. Only the last path piece is searched for "?",
   * so a query earlier in the address does not count.
   */
  addParameter(address: string, parameters: Iterable<readonly [string, string]>): string {
    let suffix = '';
    for (const [name, value] of parameters) suffix += `&${name}=${value}`;
    const last = address.split('/').at(-1) ?? address;
    if (!last.includes('?') && suffix.startsWith('&')) suffix = `?${suffix.slice(1)}`;
    return address + suffix;
  },
};
