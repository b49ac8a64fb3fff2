import { PlaceholderScreen } from '../ui/PlaceholderScreen';

export function PluginMarketplaceScreen() {
  return <PlaceholderScreen title="Plugins" />;
}

export default PluginMarketplaceScreen;
