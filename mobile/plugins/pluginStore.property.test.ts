/*
 * Runs the plugin store against random stored text and random server lists, and compares it with a
 * small model written here. The model is parsed plus knownIn: read the JSON if possible, then keep
 * the known ids in order. Each run writes its own stored text or queues its own server answer
 * before calling the store, so runs do not depend on one another.
 */
import * as fc from 'fast-check';
import { NATIVE_PLUGIN_IDS } from '@nuvi/shared';

import {
  GUEST_PLUGINS_KEY,
  getInstalledPluginIds,
  loadGuestPlugins,
  setPluginInstalled,
  type PluginId,
} from './pluginStore';
import { quenlixApi } from '../backend/api';
import { keyValueStore } from '../platform/keyValueStore';
import { looseProcedureMock } from '../test/backendClient';

const getInstalled = looseProcedureMock(quenlixApi.plugins.getInstalled.query);

/**
 * Typed as unknown so that has accepts any entry, numbers and objects included.
 */
const known = new Set<unknown>(NATIVE_PLUGIN_IDS);
/**
 * Named twice in each fc.oneof below, which picks evenly among its arguments: about a third of a
 * mixed list and two thirds of a server list are known ids.
 */
const pluginId = fc.constantFrom(...NATIVE_PLUGIN_IDS);
// Lists such as a guest store or a server might hold: known ids among anything else.
const mixedList = fc.array(
  fc.oneof(pluginId, pluginId, fc.string(), fc.integer(), fc.constant(null), fc.object()),
  { maxLength: 12 },
);
/**
 * Covers three cases: free text, which is mostly not JSON, valid JSON of any shape, and lists that
 * hold known ids.
 */
const storedText = fc.oneof(
  fc.string(),
  fc.json(),
  mixedList.map((list) => JSON.stringify(list)),
);

/** What the store holds read as JSON, or undefined when it is no JSON at all. */
function parsed(text: string): { value: unknown } | undefined {
  // The value is wrapped so that the text 'null', which parses to null, stays distinct from text
  // that does not parse.
  try {
    return { value: JSON.parse(text) };
  } catch {
    return undefined;
  }
}

/**
 * Filters through its own Set instead of isNativePluginId, so a mistake in that check would show
 * up here.
 */
const knownIn = (value: unknown): PluginId[] =>
  Array.isArray(value) ? (value.filter((entry) => known.has(entry)) as PluginId[]) : [];

describe('the guest store, whatever it holds', () => {
  it('reads as the known ids of a stored list, in order, and drops only damaged JSON', async () => {
    await fc.assert(
      fc.asyncProperty(storedText, async (text) => {
        await keyValueStore.setItem(GUEST_PLUGINS_KEY, text);
        // Empty text is no valid JSON, but the store reads it as an empty list and does not remove
        // it, so it skips parsed.
        const json = text === '' ? { value: [] } : parsed(text);
        await expect(loadGuestPlugins()).resolves.toEqual(json ? knownIn(json.value) : []);
        // Damaged text goes; any other stored text stays until the next change.
        if (text !== '') {
          await expect(keyValueStore.getItem(GUEST_PLUGINS_KEY)).resolves.toBe(json ? text : null);
        }
      }),
      { numRuns: 150 },
    );
  });

  it('a guest change keeps the order, installs once and removes every copy, and stores what it returns', async () => {
    await fc.assert(
      fc.asyncProperty(storedText, pluginId, fc.boolean(), async (text, id, install) => {
        await keyValueStore.setItem(GUEST_PLUGINS_KEY, text);
        const before = await loadGuestPlugins();
        const after = await setPluginInstalled(id, install, false);
        if (install) {
          expect(new Set(after).size).toBe(after.length);
          // A Set keeps the first place of each id: ['veldra', 'pathra', 'veldra'] plus 'pathra'
          // gives ['veldra', 'pathra'], while a new id lands at the end.
          expect(after).toEqual([...new Set([...before, id])]);
        } else {
          expect(after).toEqual(before.filter((entry) => entry !== id));
        }
        await expect(keyValueStore.getItem(GUEST_PLUGINS_KEY)).resolves.toBe(JSON.stringify(after));
      }),
      { numRuns: 150 },
    );
  });
});

describe('the server list', () => {
  it('reads as its known ids in the server order, ids of plugins this build lacks dropped', async () => {
    // A newer server may list plugins this build does not know.
    const serverIds = fc.array(fc.oneof(pluginId, pluginId, fc.string()), { maxLength: 12 });
    await fc.assert(
      fc.asyncProperty(serverIds, async (pluginIds) => {
        // Queued for one call, so each run reads just the list generated for it.
        getInstalled.mockResolvedValueOnce({ pluginIds, available: [] });
        await expect(getInstalledPluginIds(true)).resolves.toEqual(knownIn(pluginIds));
      }),
      { numRuns: 150 },
    );
  });
});
