import '@expo/metro-runtime';
import { registerRootComponent } from 'expo';
import { ExpoRoot } from 'expo-router';
import { createElement } from 'react';

// The route table: every screen file under ./routes (tests beside them excluded),
// each loaded when the router first asks for it.
export const ctx = require.context('./routes', true, /^\.\/(?!.*\.test\.tsx$).*\.tsx$/);

function App() {
  return createElement(ExpoRoot, { context: ctx });
}

registerRootComponent(App);
