import {
  accountEmail,
  accountName,
  emptyMemoryState,
  isMemoryEnabled,
  memoryStateOf,
  withConsent,
} from './settings';

describe('account fallbacks', () => {
  it.each([
    [{ openId: 'u1' }, 'Quenlix user', 'Signed in securely'],
    [{ openId: 'u1', name: '', email: '' }, 'Quenlix user', 'Signed in securely'],
    [{ openId: 'u1', name: 'Ada', email: 'ada@example.test' }, 'Ada', 'ada@example.test'],
    [{ openId: 'u1', name: 7, email: null }, 'Quenlix user', 'Signed in securely'],
    ['not a record', 'Quenlix user', 'Signed in securely'],
  ])('%p', (user, name, email) => {
    expect(accountName(user)).toBe(name);
    expect(accountEmail(user)).toBe(email);
  });
});

describe('memory state', () => {
  it.each([
    ['no preferences', {}, false],
    ['no entry', { preferences: { brevan: true } }, false],
    ['an entry that is not true', { preferences: { damaro: 'true' } }, false],
    ['an entry that is 1', { preferences: { damaro: 1 } }, false],
    ['preferences that are a list', { preferences: [true] }, false],
    ['on', { preferences: { damaro: true } }, true],
  ])('damaro with %s', (_name, state, on) => {
    expect(isMemoryEnabled(state, 'damaro')).toBe(on);
  });

  it.each([[null], [undefined], ['text'], [[1]], [4]])('an answer %p counts as empty', (answer) => {
    expect(memoryStateOf(answer)).toEqual(emptyMemoryState());
  });

  it('merges one change and keeps every other entry and field', () => {
    const state = { preferences: { brevan: true, other: 'x' }, updatedAt: 5 };
    const next = withConsent(state, 'damaro', true);
    expect(next).toEqual({ preferences: { brevan: true, other: 'x', damaro: true }, updatedAt: 5 });
    expect(state.preferences).toEqual({ brevan: true, other: 'x' });
    expect(withConsent(next, 'brevan', false).preferences).toEqual({
      brevan: false,
      other: 'x',
      damaro: true,
    });
  });

  it('starts a map when the held preferences are missing or malformed', () => {
    expect(withConsent({}, 'brevan', true)).toEqual({ preferences: { brevan: true } });
    expect(withConsent({ preferences: 'bad' }, 'brevan', true)).toEqual({
      preferences: { brevan: true },
    });
  });
});
