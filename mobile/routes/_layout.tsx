import { Stack } from 'expo-router';

import { LaunchGate } from '../shell/LaunchGate';
import { palette } from '../ui/theme';

export const unstable_settings = { anchor: '(tabs)' };

const screenOptions = {
  headerShown: false,
  contentStyle: { backgroundColor: palette.background },
};

export function RootLayout() {
  return (
    <LaunchGate>
      <Stack screenOptions={screenOptions}>
        <Stack.Screen name="(tabs)" options={screenOptions} />
        <Stack.Screen name="oauth/callback" options={screenOptions} />
      </Stack>
    </LaunchGate>
  );
}

export default RootLayout;
