import { registerRootComponent } from 'expo';

import { main } from './src/main';

function Root() {
  return main();
}

registerRootComponent(Root);
