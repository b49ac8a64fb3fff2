/*
 * Sends whoever opens this route straight to the root route.
 */
import { Redirect } from 'expo-router';

export function LegacyModalRoute() {
  return <Redirect href="/" />;
}

export default LegacyModalRoute;
