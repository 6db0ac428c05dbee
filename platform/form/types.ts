import type { ReactNode } from 'react';

/**
 * The fields and buttons of one sign-in or registration form. In the browser a real form element, so that
 * password managers find the fields and offer to fill and save them; it never submits by itself, so the form's
 * own button stays the only way to send it. Android's autofill reads each field's hints and needs no frame.
 */
export type FormGroup = (props: { children: ReactNode }) => ReactNode;
