import { registerRootComponent } from 'expo';

import { platformAdapters } from '@kestora/platform/adapters';
import { useIconFontSettled } from '@kestora/platform/icons';
// Evaluated now rather than at its first use: the store starts opening while the rest of the app loads.
import '@kestora/platform/secure_store';

import { registerPlatformAdapters } from './registration';
import { main } from './src/main';

// Platform adapters first, each guarded on its own; then the root.
registerPlatformAdapters(platformAdapters);

function Root() {
  // The first screen waits for the icon font (a moment; the page background shows meanwhile), so that no
  // icon is drawn before its glyphs are there.
  const iconFontSettled = useIconFontSettled();
  return iconFontSettled ? main() : null;
}

registerRootComponent(Root);
