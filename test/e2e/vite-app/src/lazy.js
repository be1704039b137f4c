/**
 * Supplies the text that main.js fetches through a dynamic import.
 */
export function lazyText() {
  return 'loaded lazily';
}
