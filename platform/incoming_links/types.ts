/** A link that opens the app: an address the system handed over, or a path of the browser build's address. */
export type IncomingLink = { url: string } | { path: string };

/**
 * Reports the links that open the app: the one it was started with, once per launch, and then each one that
 * arrives while it runs, newest last. Nothing of a link is kept here. Returns the unsubscribe function.
 */
export type OnIncomingLink = (listener: (link: IncomingLink) => void) => () => void;
