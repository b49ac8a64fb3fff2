import '@expo/metro-runtime';
import { registerRootComponent } from 'expo';
import { ExpoRoot } from 'expo-router';
import { createElement } from 'react';

import { NativeConfigGate } from './backend/NativeConfigGate';

// The route table: every screen file under ./routes (tests beside them excluded),
// each loaded when the router first asks for it.
export const ctx = require.context('./routes', true, /^\.\/(?!.*\.test\.tsx$).*\.tsx$/);

// A build without its configuration shows why instead of loading any route.
function App() {
  return createElement(NativeConfigGate, null, createElement(ExpoRoot, { context: ctx }));
}

registerRootComponent(App);
