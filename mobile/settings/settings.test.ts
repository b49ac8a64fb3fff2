/*
 * Checks the pure settings helpers with plain values: the account texts' fallbacks, the reading of
 * a memory entry and the merging of a change.
 */
import { accountEmail, accountName, isMemoryEnabled, withConsent } from './settings';

describe('account fallbacks', () => {
  // A missing field, an empty string, a wrong type such as the number 7, and a user that is no
  // record at all must end in the same fallback texts.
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
  // The 'no entry' row has brevan on, which shows that another model's consent does not count for
  // damaro.
  it.each([
    ['no state yet', undefined, false],
    ['no preferences', { preferences: {} }, false],
    ['no entry', { preferences: { brevan: true } }, false],
    ['an entry that is off', { preferences: { damaro: false } }, false],
    ['on', { preferences: { damaro: true } }, true],
  ])('damaro with %s', (_name, state, on) => {
    expect(isMemoryEnabled(state, 'damaro')).toBe(on);
  });

  it('merges one change and keeps every other entry', () => {
    const state = { preferences: { brevan: true, other: false } };
    const next = withConsent(state, 'damaro', true);
    expect(next).toEqual({ preferences: { brevan: true, other: false, damaro: true } });
    // The state passed in must be unchanged, as it may be the object the query cache still holds.
    expect(state.preferences).toEqual({ brevan: true, other: false });
    // An entry that already exists is replaced, here brevan from true to false, and the others
    // stay.
    expect(withConsent(next, 'brevan', false).preferences).toEqual({
      brevan: false,
      other: false,
      damaro: true,
    });
  });
});
