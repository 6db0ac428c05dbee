// The start-up baseline: the app's UI library and providers around an empty screen, nothing else.
import { registerRootComponent } from 'expo';

import { Baseline } from './Baseline';

registerRootComponent(Baseline);
