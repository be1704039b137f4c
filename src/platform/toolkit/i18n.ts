/**
 * Turns a message key into text for a locale and fills in its parameters; a key that no matching
 * table holds comes back as its own text.
 */
export interface Locale {
  languageCode: string;
  countryCode: string | null;
}

export type MessageTables = Record<string, Record<string, string>>;

export function localeKey(locale: Locale): string {
  return locale.countryCode ? `${locale.languageCode}_${locale.countryCode}` : locale.languageCode;
}

/** Full locale key first, then any table of the same language, else the key itself. */
export function lookupMessage(tables: MessageTables, locale: Locale | null, key: string): string {
  if (!locale) return key;
  const full = tables[localeKey(locale)];
  // The own-property check keeps a key such as "toString" from finding an inherited member.
  if (full && Object.prototype.hasOwnProperty.call(full, key)) return full[key]!;
  // For de_AT without the key, the first "de" or "de_*" table holding it wins, in the tables'
  // order.
  for (const [tableKey, table] of Object.entries(tables)) {
    if (tableKey.split('_')[0] === locale.languageCode && Object.prototype.hasOwnProperty.call(table, key)) {
      return table[key]!;
    }
  }
  return key;
}

export function lookupMessageParams(
  tables: MessageTables,
  locale: Locale | null,
  key: string,
  params: Record<string, string>,
): string {
  let text = lookupMessage(tables, locale, key);
  // Replaces every occurrence and inserts the value literally, "$&" included.
  for (const [name, value] of Object.entries(params)) text = text.split(`@${name}`).join(value);
  return text;
}
