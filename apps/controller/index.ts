import { registerRootComponent } from 'expo';

import { platformAdapters } from '@kestora/platform/adapters';
// Evaluated now rather than at its first use: the store starts opening while the rest of the app loads.
import '@kestora/platform/secure_store';

import { registerPlatformAdapters } from './registration';
import { main } from './src/main';

// Platform adapters first, each guarded on its own; then the root.
registerPlatformAdapters(platformAdapters);

function Root() {
  return main();
}

registerRootComponent(Root);
