// Android reports the window's insets with the library's constants, before the first draw.
import { initialWindowMetrics } from 'react-native-safe-area-context';

import type { InitialSafeArea } from './types';

export const initialSafeArea: InitialSafeArea = () => initialWindowMetrics;
