/**
 * Races `work` against a limit. Past it, `controller` aborts what `work` started and the race fails at once
 * with `expired()`'s failure: it does not wait for the aborted work to give up, nor report what that raises.
 */
export function withinLimit<T>(
  work: Promise<T>,
  ms: number,
  controller: AbortController,
  expired: () => Error,
): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => {
      const failure = expired();
      controller.abort();
      reject(failure);
    }, ms);
  });
  return Promise.race([work, limit]).finally(() => clearTimeout(timer));
}

/** A limit as a person reads it: "30 s", "0.02 s". */
export function seconds(ms: number): string {
  return `${Number((ms / 1000).toFixed(3))} s`;
}
