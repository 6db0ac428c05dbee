import type { ReactNode } from 'react';

/** The moving part of an indeterminate linear progress indicator: a `stroke` sweeping over a `track`. */
export type ProgressSweep = (props: { track: string; stroke: string }) => ReactNode;
