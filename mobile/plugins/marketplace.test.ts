/*
 * Checks the marketplace's catalogue and its pure lookups with plain values, so no rendering or
 * mocking is needed. The tables for destinationFor and rowState go through ids with a destination
 * and ids without one.
 */
import { NATIVE_PLUGIN_IDS } from '@nuvi/shared';

import { destinationFor, installedIdsOf, MARKETPLACE_PLUGINS, rowState } from './marketplace';

// A plugin the store knows but the marketplace leaves out could never be installed. The order
// shown is the screen's test.
it('offers every plugin the store knows, once each', () => {
  const offered = MARKETPLACE_PLUGINS.map((plugin) => plugin.id);
  // A Set drops repeats, so the two lengths differ as soon as one id is listed twice.
  expect(offered).toHaveLength(new Set(offered).size);
  // Sorted copies are compared because sort works in place and the two lists may differ in order.
  expect([...offered].sort()).toEqual([...NATIVE_PLUGIN_IDS].sort());
});

describe('destinationFor', () => {
  it.each([
    ['pathra', { pathname: '/pathra' }],
    ['weather', { pathname: '/weather' }],
    ['ai-verdane', { pathname: '/verdane' }],
    ['veldra', { pathname: '/', params: { composer: '@veldra ' } }],
    ['deep-thinking', null],
    ['live-scores', null],
    ['listro', null],
  ] as const)('%s', (id, destination) => {
    expect(destinationFor(id)).toEqual(destination);
  });
});

describe('rowState', () => {
  // Pathra and Veldra are left out on purpose: both have a destination, yet must read as 'install'
  // while they are not in this set.
  const installed = new Set(['weather', 'live-scores', 'listro', 'deep-thinking']);
  it.each([
    ['weather', { kind: 'open' }],
    ['live-scores', { kind: 'installed', note: 'Installed for the supported Quenlix chat flow.' }],
    [
      'deep-thinking',
      { kind: 'installed', note: 'Installed for the supported Quenlix chat flow.' },
    ],
    ['listro', { kind: 'installed', note: 'Connection required; no Listro data is accessed.' }],
    ['pathra', { kind: 'install' }],
    ['veldra', { kind: 'install' }],
  ] as const)('%s', (id, state) => {
    expect(rowState(id, installed)).toEqual(state);
  });
});

describe('installedIdsOf', () => {
  it.each([
    [
      ['weather', 'listro'],
      ['weather', 'listro'],
    ],
    [[], []],
  ] as const)('keeps the ids %p as received', (pluginIds, ids) => {
    expect([...installedIdsOf({ pluginIds: [...pluginIds], available: [] })]).toEqual(ids);
  });
});
