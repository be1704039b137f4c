/**
 * The process-wide single instances of the core (the configuration holder, the bridge table,
 * the repository, the module controllers) each say here how they return to their first state,
 * so one call resets them all without this file knowing them: a singleton that was never
 * loaded holds no state to reset. Tests use `resetCore()` of the testing module; a host calls
 * `resetShellState()` before it installs a shell's facilities.
 */
const resets = new Set<() => void>();
const shellResets = new Set<() => void>();

/**
 * `perShell`: the instance holds what a shell's own facilities gave it (its messaging, its
 * notification service), so each new shell in the process starts it afresh.
 */
export function onReset(reset: () => void, options: { perShell?: boolean } = {}): void {
  resets.add(reset);
  if (options.perShell) shellResets.add(reset);
}

/** Every single instance back to its first state. */
export function resetSingletons(): void {
  for (const reset of resets) reset();
}

/**
 * What a new shell in this process must not inherit from an earlier one: the instances that
 * hold an earlier shell's facilities. The app's own registrations (the bridge table, the
 * configuration) stay: start-up rewrites them itself.
 */
export function resetShellState(): void {
  for (const reset of shellResets) reset();
}
