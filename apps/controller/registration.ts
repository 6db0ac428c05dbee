import type { PlatformAdapter } from '@kestora/platform/adapters';

/**
 * Registers each adapter on its own: one that fails is reported in a single line and start-up goes on, so a
 * missing piece shows up where it is used instead of stopping the app here.
 */
export function registerPlatformAdapters(
  adapters: readonly PlatformAdapter[],
  // The app's one console line: a platform part that is missing, named before anything else runs.
  // eslint-disable-next-line no-console
  report: (line: string) => void = (line) => console.error(line),
): void {
  for (const adapter of adapters) {
    try {
      adapter.register();
    } catch (failure) {
      // One line, whatever the failure's own text holds.
      const reason = (failure instanceof Error ? failure.message : String(failure)).replace(/\s*\n\s*/g, ' ');
      report(`Platform adapter "${adapter.name}" failed to register: ${reason}`);
    }
  }
}
