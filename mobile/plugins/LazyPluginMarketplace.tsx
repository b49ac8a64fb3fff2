import { onDemand } from '../ui/onDemand';
import type { NativePluginMarketplaceProps } from './NativePluginMarketplace';

// The plugin sheet only opens on demand; its code is not in the first screen's.
const marketplace = onDemand<NativePluginMarketplaceProps>(() =>
  import('./NativePluginMarketplace').then((loaded) => loaded.NativePluginMarketplace),
);

export const LazyPluginMarketplace = marketplace.Component;
export const loadPluginMarketplace = marketplace.load;
