// Requests held back on their way in, by a test switch's delay or a scheduled stall. Both hold them here, so
// that one release at a close lets every one of them go on and closing never waits out a hold.
import type { Socket } from 'node:net';

export class HeldRequests {
  private readonly held = new Set<() => void>();

  /** Resolves after `ms`, when `socket` (if given) closes first, or at `releaseAll`, whichever comes first. */
  hold(ms: number, socket?: Socket): Promise<void> {
    return new Promise<void>((resolve) => {
      const release = () => {
        clearTimeout(timer);
        socket?.off('close', release);
        this.held.delete(release);
        resolve();
      };
      const timer = setTimeout(release, ms);
      socket?.once('close', release);
      this.held.add(release);
    });
  }

  /** Lets every held request go on at once. */
  releaseAll(): void {
    for (const release of [...this.held]) release();
  }
}
