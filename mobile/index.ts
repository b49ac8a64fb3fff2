import '@expo/metro-runtime';
import { registerRootComponent } from 'expo';
import { ExpoRoot } from 'expo-router';
import { createElement } from 'react';

import { NativeConfigGate } from './backend/NativeConfigGate';
import { prefetchLazyPartsAfterFirstScreen } from './shell/prefetchLazyParts';
import { whenSplashShown } from './shell/launchEvents';
import { prefetchRoutesAfterFirstScreen } from './shell/prefetchRoutes';
import { routeTable } from './shell/routeTable';

// The route table: every screen file under ./routes, each loaded when the router first asks
// for it or once the first screen can take input, whichever comes first.
export const ctx = routeTable;

prefetchRoutesAfterFirstScreen(ctx);
prefetchLazyPartsAfterFirstScreen();

/**
 * The routes a start needs at once: the layouts (the root one holds the splash) and the
 * screen a start opens on, the chat. Naming them here keeps their code in the first load;
 * every other route (the sign-in callback too) is a chunk of its own on the web, fetched
 * when opened or once the first screen can take input. Their code still runs only when the
 * router or the prefetch asks for it.
 */
export function firstLoadRoutes(): unknown[] {
  /* eslint-disable @typescript-eslint/no-require-imports -- a static import would run them at once */
  return [
    require('./routes/_layout'),
    require('./routes/(tabs)/_layout'),
    require('./routes/(tabs)/index'),
  ];
  /* eslint-enable @typescript-eslint/no-require-imports */
}

// The first screens' code runs while the splash shows, in a task of its own after the splash's
// first frame, so that when it leaves the chat only has to draw.
whenSplashShown(() => setTimeout(firstLoadRoutes, 0));

// A build without its configuration shows why instead of loading any route.
function App() {
  return createElement(NativeConfigGate, null, createElement(ExpoRoot, { context: ctx }));
}

registerRootComponent(App);
