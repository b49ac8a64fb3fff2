import { render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { NativeConfigGate } from './NativeConfigGate';

jest.mock('expo-constants', () => ({ __esModule: true, default: { expoConfig: { extra: {} } } }));

// The build's extra values, changed by each case before the gate reads them.
const buildExtra = (
  jest.requireMock('expo-constants') as {
    default: { expoConfig: { extra: Record<string, unknown> } };
  }
).default.expoConfig.extra;

const complete = {
  apiBaseUrl: 'https://api.quenlix.test',
  oauthPortalUrl: 'https://portal.quenlix.test',
  appId: 'nuvi-ai',
};

function openWith(extra: Record<string, unknown>) {
  for (const key of Object.keys(buildExtra)) delete buildExtra[key];
  Object.assign(buildExtra, extra);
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
