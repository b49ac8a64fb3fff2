import type { ConfigContext, ExpoConfig } from 'expo/config';

// The three build-time values. Local defaults point at the reference server
// started by `npm start`, so a fresh clone runs without any setup.
const apiBaseUrl = process.env.NUVI_API_BASE_URL ?? 'http://localhost:8787';
const oauthPortalUrl = process.env.NUVI_OAUTH_PORTAL_URL ?? apiBaseUrl;
const appId = process.env.NUVI_APP_ID ?? 'nuvi-ai-local';

export default ({ config }: ConfigContext): ExpoConfig => ({
  ...config,
  name: 'Nuvi AI',
  slug: 'nuvi-ai',
  version: '1.0.0',
  scheme: 'quenlix',
  orientation: 'portrait',
  icon: './assets/images/icon.png',
  userInterfaceStyle: 'dark',
  ios: {
    supportsTablet: true,
    bundleIdentifier: 'com.quenlix.nuvi',
  },
  android: {
    package: 'com.quenlix.nuvi',
    adaptiveIcon: {
      foregroundImage: './assets/images/adaptive-icon.png',
      backgroundColor: '#0B0F1A',
    },
  },
  web: {
    bundler: 'metro',
    output: 'single',
    favicon: './assets/images/favicon.png',
  },
  plugins: ['expo-router', 'expo-secure-store', 'expo-web-browser'],
  experiments: { typedRoutes: false },
  extra: { apiBaseUrl, oauthPortalUrl, appId },
});
