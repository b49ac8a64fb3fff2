import { PlaceholderScreen } from '../../ui/PlaceholderScreen';

export function OAuthCallbackScreen() {
  return <PlaceholderScreen title="Signing in" />;
}

export default OAuthCallbackScreen;
