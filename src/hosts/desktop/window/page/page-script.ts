/**
 * The shell's script in every document of the window, run before any page script. Plain
 * JavaScript on purpose: it is sent to the page as text, untouched by any compiler. Its parts
 * (one concern each, in shell/) share one function scope; the host prefixes the whole with
 * `var SHELL_CONFIG = {...};` (binding name, token).
 */
import { readFileSync } from 'node:fs';

/** In order: later parts use what earlier ones define, and keys.js ends the script for frames. */
export const PAGE_SCRIPT_PARTS = ['prelude.js', 'bridge.js', 'navigation.js', 'media.js', 'keys.js', 'overlay.js'] as const;

export function pageScript(): string {
  const parts = PAGE_SCRIPT_PARTS.map((name) => `// ---- ${name}\n${readFileSync(new URL(`./shell/${name}`, import.meta.url), 'utf8')}`);
  return `(function (config) {\n'use strict';\n${parts.join('\n')}\n})(SHELL_CONFIG);\n`;
}
