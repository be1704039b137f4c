/** Query keys whose values are access keys or credentials: never written to a log line. */
const SECRET_KEYS = new Set(['secretkey', 'encryptkey', 'token']);

function safeDecode(text: string): string {
  try {
    return decodeURIComponent(text.replace(/\+/g, ' '));
  } catch {
    return text;
  }
}

/** The request target with the values of secret-bearing query keys replaced. */
export function redactTarget(rawUrl: string): string {
  const q = rawUrl.indexOf('?');
  if (q < 0) return rawUrl;
  const query = rawUrl
    .slice(q + 1)
    .split('&')
    .map((piece) => {
      const eq = piece.indexOf('=');
      if (eq < 0) return piece;
      const key = piece.slice(0, eq);
      return SECRET_KEYS.has(safeDecode(key).trim().toLowerCase()) ? `${key}=[redacted]` : piece;
    })
    .join('&');
  return `${rawUrl.slice(0, q)}?${query}`;
}
