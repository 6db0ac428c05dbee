import { registerRootComponent } from 'expo';

import { platformAdapters } from '@kestora/platform/adapters';
import { useIconFontSettled } from '@kestora/platform/icons';
// Evaluated now rather than at its first use: the store starts opening while the rest of the app loads.
import '@kestora/platform/secure_store';

import { registerPlatformAdapters } from './registration';
import { beginLaunch, useAnsweredSoon } from './src/launch';
import { main } from './src/main';

// Platform adapters first, each guarded on its own; then the root.
registerPlatformAdapters(platformAdapters);

// The store is asked whether somebody is signed in before anything renders, while the rest loads.
const launch = beginLaunch();

function Root() {
  // The first screen waits for the icon font (a moment; the page background shows meanwhile), so that no
  // icon is drawn before its glyphs are there; and a moment for the store's answer, so that it is the
  // screen the answer leads to rather than a loading view replaced at once.
  const iconFontSettled = useIconFontSettled();
  const answered = useAnsweredSoon(launch);
  return iconFontSettled && answered ? main(launch) : null;
}

registerRootComponent(Root);
