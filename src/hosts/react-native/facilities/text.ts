/** The toolkit's text decoding, where this host's facilities and tests look for it. */
export { charsetOf, decodeBody, encodeUtf8, isJsonType, latin1, utf8 } from '../../../platform/toolkit/text.ts';
