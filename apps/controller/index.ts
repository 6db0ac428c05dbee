import { registerRootComponent } from 'expo';

import { platformAdapters } from '@kestora/platform/adapters';

import { registerPlatformAdapters } from './registration';
import { main } from './src/main';

// Platform adapters first, each guarded on its own; then the root.
registerPlatformAdapters(platformAdapters);

function Root() {
  return main();
}

registerRootComponent(Root);
