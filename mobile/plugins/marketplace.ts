/*
 * Holds the marketplace's fixed plugin list and works out, without state or side effects, what
 * each row offers. installedIdsOf turns the server's answer into a set, rowState looks an id up in
 * it, and destinationFor decides whether an installed plugin can be opened or only gets a note.
 */
import type { ComponentProps } from 'react';
import type MaterialIcons from '@expo/vector-icons/MaterialIcons';

import type { RouterOutputs } from '../backend/api';

type IconName = ComponentProps<typeof MaterialIcons>['name'];

/**
 * useMarketplace hands these three to failureText together with the error it caught.
 */
export const PLUGINS_LOAD_FAILED = 'Installed plugins could not be loaded.';
export const PLUGIN_UPDATE_FAILED = 'Plugin state could not be updated.';
export const SIGN_IN_FAILED = 'Sign-in could not be completed.';

/**
 * as const keeps each id as a literal, from which the types below are derived; satisfies checks
 * the shape, icon names included, without widening those literals.
 */
export const MARKETPLACE_PLUGINS = [
  {
    id: 'pathra',
    name: 'Pathra Browser',
    detail: 'Research the web with cited sources.',
    icon: 'travel-explore',
  },
  { id: 'weather', name: 'Weather', detail: 'Get live city conditions.', icon: 'cloud' },
  {
    id: 'ai-verdane',
    name: 'AI Verdane',
    detail: 'Compare Nuvi, Corvane, and Halvex.',
    icon: 'balance',
  },
  { id: 'veldra', name: 'Veldra', detail: 'Coding help in Quenlix chat.', icon: 'code' },
  {
    id: 'deep-thinking',
    name: 'Deep Thinking',
    detail: 'Use an installed assistant in chat.',
    icon: 'psychology',
  },
  {
    id: 'live-scores',
    name: 'Live Scores',
    detail: 'Use live-score requests in chat.',
    icon: 'sports-soccer',
  },
  {
    id: 'listro',
    name: 'Listro',
    detail: 'Connect tasks through your Listro account.',
    icon: 'check-circle-outline',
  },
] as const satisfies readonly { id: string; name: string; detail: string; icon: IconName }[];

export type MarketplacePlugin = (typeof MARKETPLACE_PLUGINS)[number];
export type MarketplacePluginId = MarketplacePlugin['id'];

export type Destination =
  | { pathname: '/pathra' | '/weather' | '/verdane' }
  | { pathname: '/'; params: { composer: string } };

/**
 * An entry here is what makes an installed plugin openable: rowState answers 'open' for these ids
 * and 'installed' for the rest. Veldra leads to the root path with a composer parameter instead of
 * a path of its own.
 */
const DESTINATIONS: Partial<Record<MarketplacePluginId, Destination>> = {
  pathra: { pathname: '/pathra' },
  weather: { pathname: '/weather' },
  'ai-verdane': { pathname: '/verdane' },
  veldra: { pathname: '/', params: { composer: '@veldra ' } },
};

/**
 * Read only for installed plugins without a destination; a note for an id listed in DESTINATIONS
 * would never be shown.
 */
const NOTES: Partial<Record<MarketplacePluginId, string>> = {
  listro: 'Connection required; no Listro data is accessed.',
  'deep-thinking': 'Installed for the supported Quenlix chat flow.',
  'live-scores': 'Installed for the supported Quenlix chat flow.',
};

/** Where an openable plugin leads, or null for one without a screen of its own. */
export function destinationFor(id: MarketplacePluginId): Destination | null {
  return DESTINATIONS[id] ?? null;
}

export type RowState = { kind: 'open' } | { kind: 'installed'; note: string } | { kind: 'install' };

/**
 * The installed check comes first, so a plugin with a destination still reads as 'install' until
 * it is in the set. With 'listro' installed, the first test passes it on, destinationFor gives
 * null, and the result is 'installed' with its note.
 */
export function rowState(id: MarketplacePluginId, installed: ReadonlySet<string>): RowState {
  if (!installed.has(id)) return { kind: 'install' };
  if (destinationFor(id)) return { kind: 'open' };
  return { kind: 'installed', note: NOTES[id] ?? '' };
}

/** The server's installed ids. Only the catalogue is drawn, so unknown ids simply leave no trace. */
export function installedIdsOf(answer: RouterOutputs['plugins']['getInstalled']): Set<string> {
  // useMarketplace appends an id without looking for it first; the Set folds such a repeat into
  // one.
  return new Set(answer.pluginIds);
}
