/**
 * Lets `ms` pass for a test that checks something does NOT happen: no late
 * delivery after unsubscribing, no answer before a commit is saved, no drop
 * while heartbeats flow. An absence has no condition to wait for, so this is
 * a fixed wait on purpose, the one kind a test may have; whatever a test
 * expects TO happen it awaits with `expect.poll` or `vi.waitFor` instead.
 * Long enough to let the unwanted thing show on a loaded machine, never so
 * long that a suite is slow for it.
 */
export function quietFor(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}
