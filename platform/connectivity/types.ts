/**
 * Calls `listener` each time the platform reports that the device has gone from no connection to a connection.
 * The state at subscription is only the baseline: a device that is already connected reports nothing until it
 * has lost its connection and got it back. Returns the unsubscribe function.
 */
export type OnConnectionBack = (listener: () => void) => () => void;
