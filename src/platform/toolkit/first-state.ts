/**
 * The process-wide single instances of the core (the configuration holder, the bridge table,
 * the repository, the module controllers) each say here how they return to their first state,
 * so one call resets them all without this file knowing them: a singleton that was never
 * loaded holds no state to reset. Tests and a new shell in the same process use
 * `resetCore()` of the testing module.
 */
const resets = new Set<() => void>();

export function onReset(reset: () => void): void {
  resets.add(reset);
}

export function resetSingletons(): void {
  for (const reset of resets) reset();
}
