/*
 * Pins down the plugin store with fixed examples, for a guest and for a signed-in user. The guest
 * tests write raw text under the store's key, call the store, and then look at both the returned
 * list and the text left behind. The signed-in tests queue answers on mocked server procedures and
 * check which calls were made.
 */
import { NATIVE_PLUGIN_IDS } from '@nuvi/shared';

import {
  GUEST_PLUGINS_KEY,
  getInstalledPluginIds,
  isNativePluginId,
  loadGuestPlugins,
  saveGuestPlugins,
  setPluginInstalled,
} from './pluginStore';
import { quenlixApi } from '../backend/api';
import { keyValueStore } from '../platform/keyValueStore';
import { looseProcedureMock } from '../test/backendClient';

const getInstalled = looseProcedureMock(quenlixApi.plugins.getInstalled.query);
const install = looseProcedureMock(quenlixApi.plugins.install.mutate);
const uninstall = looseProcedureMock(quenlixApi.plugins.uninstall.mutate);

/**
 * Reads the raw text past the store's own functions, so a test sees what was really written, or
 * null when nothing is there.
 */
const stored = () => keyValueStore.getItem(GUEST_PLUGINS_KEY);
const store = (text: string) => keyValueStore.setItem(GUEST_PLUGINS_KEY, text);
/**
 * Holds a number, an unknown name and a repeated known id, so filtering and repeats are tested
 * together.
 */
const MIXED = JSON.stringify(['veldra', 5, 'chess', 'pathra', 'veldra']);

// Forgets calls recorded by earlier tests; the not.toHaveBeenCalled checks below would otherwise
// count them.
beforeEach(() => jest.clearAllMocks());

// Spelled out in full so that adding, removing or reordering a shared id fails here. Ids are
// case-sensitive, and values that are not strings are refused without throwing.
it('knows the seven plugin ids, exactly', () => {
  expect(NATIVE_PLUGIN_IDS).toEqual([
    'veldra',
    'pathra',
    'weather',
    'live-scores',
    'deep-thinking',
    'ai-verdane',
    'listro',
  ]);
  expect(isNativePluginId('pathra')).toBe(true);
  expect(isNativePluginId('Pathra')).toBe(false);
  expect(isNativePluginId(5)).toBe(false);
});

describe('guest store', () => {
  it('reads a mixed array as its known ids, repeats kept, and installs without repeats', async () => {
    await store(MIXED);
    // Reading drops 5 and 'chess' but keeps the second 'veldra'. Only the install that follows
    // removes the repeat, because it passes the list through a Set before adding 'weather' at the
    // end.
    await expect(loadGuestPlugins()).resolves.toEqual(['veldra', 'pathra', 'veldra']);

    await expect(setPluginInstalled('weather', true, false)).resolves.toEqual([
      'veldra',
      'pathra',
      'weather',
    ]);
    expect(await stored()).toBe('["veldra","pathra","weather"]');
  });

  it.each([
    ['installing one already there', 'pathra', true, ['veldra', 'pathra']],
    ['removing one not there', 'listro', false, ['veldra', 'pathra']],
    ['removing one there', 'veldra', false, ['pathra']],
  ] as const)('%s', async (_name, id, installed, expected) => {
    await saveGuestPlugins(['veldra', 'pathra']);
    await expect(setPluginInstalled(id, installed, false)).resolves.toEqual(expected);
    // With nothing stored, the text 'null' is parsed instead, so the test fails on the comparison
    // rather than on a missing string.
    expect(JSON.parse((await stored()) ?? 'null')).toEqual(expected);
  });

  it('removes damaged text and reads it as no plugins', async () => {
    // A missing bracket and quotes make this invalid JSON, the one case in which reading also
    // deletes the entry.
    await store('[veldra');
    await expect(loadGuestPlugins()).resolves.toEqual([]);
    expect(await stored()).toBeNull();
  });

  it.each(['{"pluginIds":["veldra"]}', '"veldra"', 'null', '7'])(
    'reads %s as no plugins and leaves it stored',
    async (text) => {
      // These four texts are valid JSON but no arrays. An object with a pluginIds list is not
      // unpacked, even though the server's answer has that shape.
      await store(text);
      await expect(getInstalledPluginIds(false)).resolves.toEqual([]);
      expect(await stored()).toBe(text);
    },
  );

  it('reads nothing stored, or empty text, as no plugins', async () => {
    await expect(loadGuestPlugins()).resolves.toEqual([]);
    await store('');
    await expect(loadGuestPlugins()).resolves.toEqual([]);
  });

  it('overwrites a stored non-array at the next change', async () => {
    // Reading this gives an empty list, so the install starts from nothing and the save replaces
    // the object.
    await store('{"x":1}');
    await expect(setPluginInstalled('veldra', true, false)).resolves.toEqual(['veldra']);
    expect(await stored()).toBe('["veldra"]');
  });

  it('never calls the server for a guest', async () => {
    await setPluginInstalled('veldra', true, false);
    await getInstalledPluginIds(false);
    expect(getInstalled).not.toHaveBeenCalled();
    expect(install).not.toHaveBeenCalled();
  });
});

describe('signed-in user', () => {
  it.each([
    ['its ids in the server order', ['pathra', 'veldra'], ['pathra', 'veldra']],
    ['an empty list', [], []],
  ] as const)('reads %s', async (_name, pluginIds, expected) => {
    // The array is copied because the table's as const makes it readonly.
    getInstalled.mockResolvedValueOnce({ pluginIds: [...pluginIds], available: [] });
    await expect(getInstalledPluginIds(true)).resolves.toEqual(expected);
  });

  it('returns the server list read after the change, not one made on the device', async () => {
    install.mockResolvedValueOnce(undefined);
    // The answer leaves out 'veldra', the id just installed, so a result built on the device would
    // differ from the expected one. 'unknown' is dropped as an id this build lacks.
    getInstalled.mockResolvedValueOnce({ pluginIds: ['listro', 'weather', 'unknown'] });
    await expect(setPluginInstalled('veldra', true, true)).resolves.toEqual(['listro', 'weather']);
    expect(install).toHaveBeenCalledWith({ pluginId: 'veldra' });
    // A signed-in change must not write to the guest's entry.
    expect(await stored()).toBeNull();
  });

  it('uninstalls through the server', async () => {
    uninstall.mockResolvedValueOnce(undefined);
    getInstalled.mockResolvedValueOnce({ pluginIds: [] });
    await expect(setPluginInstalled('pathra', false, true)).resolves.toEqual([]);
    expect(uninstall).toHaveBeenCalledWith({ pluginId: 'pathra' });
  });

  it('reads nothing again after a failed change', async () => {
    const failure = new Error('Plugin service is down.');
    // The install rejects before the list is queried, so the caller gets the very same error
    // object, neither wrapped nor replaced, and no list at all.
    install.mockRejectedValueOnce(failure);
    await expect(setPluginInstalled('veldra', true, true)).rejects.toBe(failure);
    expect(getInstalled).not.toHaveBeenCalled();
  });
});
