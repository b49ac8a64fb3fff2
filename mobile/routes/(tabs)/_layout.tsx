/*
 * Wraps the three tab routes in a dark navigation theme recoloured from the app palette, under a
 * light status bar. The tab bar is not displayed, so moving between these routes is left to links
 * and router calls.
 */
import { DarkTheme, ThemeProvider, type Theme } from 'expo-router';
import { Tabs } from 'expo-router/js-tabs';
import { StatusBar } from 'expo-status-bar';

import { palette } from '../../ui/theme';

const navigationTheme: Theme = {
  ...DarkTheme,
  colors: {
    ...DarkTheme.colors,
    background: palette.background,
    card: palette.surface,
    border: palette.border,
    primary: palette.primary,
    text: palette.text,
  },
};

/**
 * A null href takes the route's button out of the tab bar while its path still opens.
 */
const hiddenTab = { href: null, headerShown: false } as const;

export function TabLayout() {
  return (
    <ThemeProvider value={navigationTheme}>
      <StatusBar style="light" />
      <Tabs
        initialRouteName="index"
        screenOptions={{ headerShown: false, tabBarStyle: { display: 'none' } }}
      >
        <Tabs.Screen name="index" options={hiddenTab} />
        <Tabs.Screen name="ambrel" options={hiddenTab} />
        <Tabs.Screen name="explore" options={hiddenTab} />
      </Tabs>
    </ThemeProvider>
  );
}

export default TabLayout;
