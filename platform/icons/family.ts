/** The icon font's family name, the same on every platform. */
export const FAMILY = 'kestora-icons';
