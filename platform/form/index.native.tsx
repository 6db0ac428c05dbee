// Android: autofill finds the fields by their hints; the views need no frame around them.
import type { FormGroup as FormGroupType } from './types';

export const FormGroup: FormGroupType = ({ children }) => children;
