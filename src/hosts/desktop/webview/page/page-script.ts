/**
 * The shell's scripts in every document of the window, run before any page script. Plain
 * JavaScript on purpose: they are sent to the page as text, untouched by any compiler. Their
 * parts (one concern each, in shell/) share one function scope, joined in order.
 *
 * Two scripts, in two worlds. The page's world gets the bridge, the navigation rules and the
 * device resources: everything a page may ask for, on a binding a page may call. The shell's
 * own layers (dialogs, toasts, panels, the back key, visibility) run in an isolated world of the
 * shell's own, which shares the document but no object with any page script, and talk to the
 * host on a binding that exists in that world only.
 */
import { readFileSync } from 'node:fs';

/** In order: later parts use what earlier ones define. */
export const PAGE_SCRIPT_PARTS = ['prelude.js', 'bridge.js', 'navigation.js', 'media.js'] as const;
/** The shell world's parts; keys.js ends the script for frames. */
export const SHELL_WORLD_PARTS = ['world.js', 'keys.js', 'overlay.js'] as const;

function joined(names: readonly string[]): string {
  const parts = names.map((name) => `// ---- ${name}\n${readFileSync(new URL(`./shell/${name}`, import.meta.url), 'utf8')}`);
  return `(function (config) {\n'use strict';\n${parts.join('\n')}\n})(SHELL_CONFIG);\n`;
}

/** The page world's script; the host prefixes it with `var SHELL_CONFIG = { binding, answer };`. */
export function pageScript(): string {
  return joined(PAGE_SCRIPT_PARTS);
}

/** The shell world's script; the host prefixes it with `var SHELL_CONFIG = { binding, world };`. */
export function shellWorldScript(): string {
  return joined(SHELL_WORLD_PARTS);
}
