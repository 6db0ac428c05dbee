// The browser build: a form element around the fields, which takes no room in the layout of its own.
import type { FormEvent } from 'react';

import type { FormGroup as FormGroupType } from './types';

// Enter in a field asks the browser for the form's submission: the form's own button sends it, nothing else.
function refuse(event: FormEvent) {
  event.preventDefault();
}

export const FormGroup: FormGroupType = ({ children }) => (
  // The fields keep the column's layout as if the form were not there.
  <form noValidate onSubmit={refuse} style={{ display: 'contents' }}>
    {children}
  </form>
);
