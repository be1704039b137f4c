/*
 * Adapts vitest to the contracts, which take their test functions as a parameter, and makes the
 * disposable folders used by the desktop subjects.
 */
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ContractApi } from '../../src/platform/contracts/index.ts';

export const vitestApi: ContractApi = { describe, it, expect, beforeEach, afterEach };

/** A temporary folder with an empty "scratch" inside it, removed with the subject. */
export function tempRoot(prefix: string): { root: string; scratch: string; dispose(): void } {
  // mkdtemp adds random characters to the prefix, so subjects made at the same time do not share a
  // folder.
  const root = mkdtempSync(join(tmpdir(), `${prefix}-`));
  const scratch = join(root, 'scratch');
  mkdirSync(scratch);
  return { root, scratch, dispose: () => rmSync(root, { recursive: true, force: true }) };
}
