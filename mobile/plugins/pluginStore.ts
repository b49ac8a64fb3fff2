import { NATIVE_PLUGIN_IDS, type PluginId } from '@nuvi/shared';

import { quenlixApi } from '../backend/api';
import { keyValueStore } from '../platform/keyValueStore';

export type { PluginId } from '@nuvi/shared';

export const GUEST_PLUGINS_KEY = 'nuvi.ai.guest-installed-plugins.v1';

export function isNativePluginId(value: unknown): value is PluginId {
  return typeof value === 'string' && (NATIVE_PLUGIN_IDS as readonly string[]).includes(value);
}

// Entries that are not text or not a known id, from the store or a newer server, drop out silently.
function knownIds(values: readonly unknown[]): PluginId[] {
  return values.filter(isNativePluginId);
}

export async function loadGuestPlugins(): Promise<PluginId[]> {
  const text = await keyValueStore.getItem(GUEST_PLUGINS_KEY);
  if (!text) return [];
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    // Damaged text is not repaired: it goes, and counts as no plugins.
    await keyValueStore.removeItem(GUEST_PLUGINS_KEY);
    return [];
  }
  // Valid JSON of another shape stays stored until the next guest change overwrites it.
  return Array.isArray(parsed) ? knownIds(parsed) : [];
}

export async function saveGuestPlugins(pluginIds: readonly string[]): Promise<void> {
  await keyValueStore.setItem(GUEST_PLUGINS_KEY, JSON.stringify(pluginIds));
}

export async function getInstalledPluginIds(signedIn: boolean): Promise<PluginId[]> {
  if (!signedIn) return loadGuestPlugins();
  const { pluginIds } = await quenlixApi.plugins.getInstalled.query();
  // The server may know plugins this build does not.
  return knownIds(pluginIds);
}

export async function setPluginInstalled(
  pluginId: PluginId,
  installed: boolean,
  signedIn: boolean,
): Promise<PluginId[]> {
  if (signedIn) {
    if (installed) {
      await quenlixApi.plugins.install.mutate({ pluginId });
    } else {
      await quenlixApi.plugins.uninstall.mutate({ pluginId });
    }
    // The server's list, read afresh, is the truth for a signed-in user.
    return getInstalledPluginIds(true);
  }

  const current = await loadGuestPlugins();
  const next = installed
    ? [...new Set<PluginId>([...current, pluginId])]
    : current.filter((id) => id !== pluginId);
  await saveGuestPlugins(next);
  return next;
}
