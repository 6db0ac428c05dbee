/**
 * Runs `task` while no other instance of the app on this device runs a task under the same lock, and
 * completes with its outcome. The browser build may run in several tabs at once that share one token store.
 */
export type RunExclusive = <T>(task: () => Promise<T>) => Promise<T>;
