import { CodedError } from '../errors.ts';

/**
 * What a port contract needs of a test runner. Vitest and Jest both pass their own functions
 * here (`{ describe, it, expect, beforeEach, afterEach }`), so one contract runs under either;
 * contracts use only the matchers listed below, which both runners share.
 */
export interface Matchers {
  toBe(expected: unknown): void;
  toEqual(expected: unknown): void;
  toBeNull(): void;
  toBeGreaterThan(expected: number): void;
  toBeGreaterThanOrEqual(expected: number): void;
  toBeLessThanOrEqual(expected: number): void;
  toContain(expected: unknown): void;
  toMatch(expected: RegExp | string): void;
  toMatchObject(expected: object): void;
  readonly not: Matchers;
}

export interface ContractApi {
  describe(name: string, body: () => void): void;
  it(name: string, body: () => Promise<void> | void, timeoutMs?: number): void;
  beforeEach(body: () => Promise<void> | void): void;
  afterEach(body: () => Promise<void> | void): void;
  expect(actual: unknown): Matchers;
}

/** A subject may hold resources (folders, servers, timers) the contract releases after each case. */
export interface Disposable {
  dispose?(): Promise<void> | void;
}

export type Factory<S extends Disposable> = () => Promise<S> | S;

/**
 * Runs `cases` in a describe block of its own with a fresh subject per case, released after it.
 * `subject()` gives the current case's subject.
 */
export function contract<S extends Disposable>(
  t: ContractApi,
  title: string,
  factory: Factory<S>,
  cases: (subject: () => S) => void,
): void {
  t.describe(title, () => {
    let current: S | null = null;
    t.beforeEach(async () => {
      current = await factory();
    });
    t.afterEach(async () => {
      const done = current;
      current = null;
      await done?.dispose?.();
    });
    cases(() => {
      if (!current) throw new Error('no subject outside a case');
      return current;
    });
  });
}

/** The error a promise (or a function) fails with; a success fails the case. */
export async function failureOf(run: Promise<unknown> | (() => unknown)): Promise<{ code?: unknown; message: string; coded: boolean }> {
  let outcome: { ok: true } | { ok: false; error: unknown };
  try {
    await (typeof run === 'function' ? run() : run);
    outcome = { ok: true };
  } catch (error) {
    outcome = { ok: false, error };
  }
  if (outcome.ok) throw new Error('expected a failure, but it succeeded');
  const error = outcome.error as { code?: unknown; message?: unknown; name?: unknown };
  return { code: error?.code, message: String(error?.message ?? error), coded: outcome.error instanceof CodedError };
}

export const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export const text = (bytes: Uint8Array) => new TextDecoder().decode(bytes);
export const bytesOf = (s: string) => new TextEncoder().encode(s);
