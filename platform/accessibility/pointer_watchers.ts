// Who wants to hear of the next touch or click anywhere; each platform's adapter tells them.
import { useEffect } from 'react';

import type { UseAnyPointerDown } from './types';

const pointerWatchers = new Set<() => void>();

export function notifyPointerDown(): void {
  for (const watcher of [...pointerWatchers]) watcher();
}

export const useAnyPointerDown: UseAnyPointerDown = (active, onPointerDown) => {
  useEffect(() => {
    if (!active) return undefined;
    pointerWatchers.add(onPointerDown);
    return () => {
      pointerWatchers.delete(onPointerDown);
    };
  }, [active, onPointerDown]);
};
