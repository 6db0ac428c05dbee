// Resolved per platform by the bundler (index.native.tsx, index.web.tsx); this declares their common shape.
import type { FormGroup as FormGroupType } from './types';
export declare const FormGroup: FormGroupType;
