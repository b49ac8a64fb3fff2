import type { ConfigContext, ExpoConfig } from 'expo/config';
import { withInfoPlist, type ConfigPlugin } from 'expo/config-plugins';

type Env = Readonly<Record<string, string | undefined>>;

const BACKGROUND = '#0B0F1A';
const PHOTOS_PURPOSE = 'Nuvi AI opens the photos you choose so you can attach them to a message.';

// Release builds (eas.json's preview and production profiles) block plain HTTP,
// so they must be given the real service; EAS sets EAS_BUILD_PROFILE itself.
const RELEASE_VARIANTS = new Set(['preview', 'production']);

export function isReleaseBuild(env: Env): boolean {
  const variant = env.APP_VARIANT ?? env.EAS_BUILD_PROFILE ?? 'development';
  return RELEASE_VARIANTS.has(variant);
}

function requireHttps(env: Env, name: string): string {
  const value = env[name];
  let protocol = '';
  try {
    protocol = value ? new URL(value).protocol : '';
  } catch {
    // Not a URL at all: refused below like a missing one.
  }
  if (protocol !== 'https:') {
    throw new Error(
      `${name} must be set to an https URL for a release build` +
        (value ? ` (it is "${value}").` : '.'),
    );
  }
  return value as string;
}

// The development launcher finds the dev server over the local network and says so in the
// Info.plist; a release build has no launcher, so asks for no such access.
const LAUNCHER_SERVICE = '_expo._tcp';

export const withoutLauncherEntries: ConfigPlugin = (config) =>
  withInfoPlist(config, (plist) => {
    const services = (plist.modResults.NSBonjourServices as string[] | undefined) ?? [];
    const kept = services.filter(
      (service) => service.toLowerCase().replace(/\.$/, '') !== LAUNCHER_SERVICE,
    );
    if (kept.length > 0) plist.modResults.NSBonjourServices = kept;
    else delete plist.modResults.NSBonjourServices;
    const purpose = plist.modResults.NSLocalNetworkUsageDescription;
    if (typeof purpose === 'string' && purpose.includes('Expo Dev Launcher')) {
      delete plist.modResults.NSLocalNetworkUsageDescription;
    }
    return plist;
  });

/** The three build-time values. Local defaults point at `npm start`'s server, for development only. */
export function buildTimeValues(env: Env = process.env): {
  apiBaseUrl: string;
  oauthPortalUrl: string;
  appId: string;
} {
  if (isReleaseBuild(env)) {
    const apiBaseUrl = requireHttps(env, 'NUVI_API_BASE_URL');
    const oauthPortalUrl = env.NUVI_OAUTH_PORTAL_URL
      ? requireHttps(env, 'NUVI_OAUTH_PORTAL_URL')
      : apiBaseUrl;
    return { apiBaseUrl, oauthPortalUrl, appId: env.NUVI_APP_ID ?? 'nuvi-ai-local' };
  }
  const apiBaseUrl = env.NUVI_API_BASE_URL ?? 'http://localhost:8787';
  return {
    apiBaseUrl,
    oauthPortalUrl: env.NUVI_OAUTH_PORTAL_URL ?? apiBaseUrl,
    appId: env.NUVI_APP_ID ?? 'nuvi-ai-local',
  };
}

export default (context: ConfigContext): ExpoConfig => {
  const app = appConfig(context);
  return isReleaseBuild(process.env) ? withoutLauncherEntries(app) : app;
};

const appConfig = ({ config }: ConfigContext): ExpoConfig => ({
  ...config,
  name: 'Nuvi AI',
  slug: 'nuvi-ai',
  version: '1.0.0',
  scheme: 'quenlix',
  orientation: 'portrait',
  icon: './assets/images/icon.png',
  userInterfaceStyle: 'dark',
  backgroundColor: BACKGROUND,
  ios: {
    supportsTablet: true,
    bundleIdentifier: 'com.quenlix.nuvi',
    buildNumber: '1',
    infoPlist: { ITSAppUsesNonExemptEncryption: false },
  },
  android: {
    package: 'com.quenlix.nuvi',
    versionCode: 1,
    adaptiveIcon: {
      // The mark sits inside the central 66 of 108 units that every launcher mask keeps.
      foregroundImage: './assets/images/adaptive-icon.png',
      // The same mark in one colour, which Android 13+ tints for themed icons.
      monochromeImage: './assets/images/adaptive-icon-monochrome.png',
      backgroundColor: BACKGROUND,
    },
    // Added by the libraries or the template; the app opens photos only through the system picker.
    blockedPermissions: [
      'android.permission.CAMERA',
      'android.permission.RECORD_AUDIO',
      'android.permission.SYSTEM_ALERT_WINDOW',
      'android.permission.READ_EXTERNAL_STORAGE',
      'android.permission.WRITE_EXTERNAL_STORAGE',
      'android.permission.VIBRATE',
    ],
  },
  web: {
    bundler: 'metro',
    output: 'single',
    favicon: './assets/images/favicon.png',
  },
  plugins: [
    // Each route but the first screens is a chunk of its own in the web build.
    ['expo-router', { asyncRoutes: { web: true, default: false } }],
    ['expo-secure-store', { faceIDPermission: false }],
    'expo-web-browser',
    [
      'expo-image-picker',
      { photosPermission: PHOTOS_PURPOSE, cameraPermission: false, microphonePermission: false },
    ],
    [
      'expo-splash-screen',
      {
        image: './assets/images/splash.png',
        imageWidth: 200,
        resizeMode: 'contain',
        backgroundColor: BACKGROUND,
      },
    ],
    'expo-system-ui',
    'expo-sqlite',
  ],
  experiments: { typedRoutes: false },
  extra: buildTimeValues(),
});
