/*
 * Renders the gate over chosen build values: a complete set mounts the children, while a missing,
 * empty or undefined value leaves just an alert naming the key.
 */
import { render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { setBuildExtra } from '../test/buildExtra';
import { NativeConfigGate } from './NativeConfigGate';

const complete = {
  apiBaseUrl: 'https://api.quenlix.test',
  oauthPortalUrl: 'https://portal.quenlix.test',
  appId: 'nuvi-ai',
};

function openWith(extra: Record<string, unknown>) {
  // Set before rendering, since the gate reads the values once, on its first render.
  setBuildExtra(extra);
  render(
    <NativeConfigGate>
      <Text>the app</Text>
    </NativeConfigGate>,
  );
}

describe('NativeConfigGate', () => {
  it('starts the app when all three values are there', () => {
    openWith(complete);
    expect(screen.getByText('the app')).toBeTruthy();
  });

  // The first row lacks appId as well, yet apiBaseUrl is named because it is checked first.
  it.each([
    ['apiBaseUrl', { oauthPortalUrl: complete.oauthPortalUrl }],
    ['oauthPortalUrl', { ...complete, oauthPortalUrl: '' }],
    ['appId', { ...complete, appId: undefined }],
  ])('shows the failure naming %s instead of the app', (key, extra) => {
    openWith(extra);
    expect(screen.getByRole('alert')).toHaveTextContent(
      `Quenlix native configuration is missing ${key}.`,
    );
    expect(screen.queryByText('the app')).toBeNull();
  });
});
