/*
 * Pins the phone's fixed return link as exact text, both plain and in Base64.
 */
import { authRedirectUri } from './authRedirect';

describe("the phone's sign-in return", () => {
  it("comes back by the app's own link, which the portal gets as its Base64 state", () => {
    expect(authRedirectUri()).toBe('quenlix://oauth/callback');
    expect(btoa(authRedirectUri())).toBe('cXVlbmxpeDovL29hdXRoL2NhbGxiYWNr');
  });
});
