/*
 * Redirects the explore path to the chat at the root.
 */
import { Redirect } from 'expo-router';

export function LegacyExploreRoute() {
  return <Redirect href="/" />;
}

export default LegacyExploreRoute;
