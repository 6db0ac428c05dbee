import type { RunExclusive } from './types';

export type { RunExclusive } from './types';

// One app process owns the device's store; the client's own single flight covers it.
export const runRefreshExclusive: RunExclusive = (task) => task();
