#!/usr/bin/env node
// Generates the native projects from the app config in a scratch copy (never in the
// tree) for a release build and checks what a store review reads: the purpose texts, no
// development launcher entries, the Android permissions, the themed icon and the launch
// screen.
import { spawnSync } from 'node:child_process';
import {
  cpSync,
  existsSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  rmSync,
  symlinkSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';

const root = join(import.meta.dirname, '..');
const scratch = mkdtempSync(join(tmpdir(), 'nuvi-prebuild-'));
const mobile = join(scratch, 'mobile');
const problems = [];

try {
  const skipped = new Set(['node_modules', 'dist', '.expo', 'ios', 'android']);
  cpSync(join(root, 'mobile'), mobile, {
    recursive: true,
    filter: (path) => !skipped.has(relative(join(root, 'mobile'), path).split('/')[0]),
  });
  cpSync(join(root, 'package.json'), join(scratch, 'package.json'));
  symlinkSync(join(root, 'node_modules'), join(scratch, 'node_modules'), 'dir');

  const prebuild = spawnSync('npx', ['expo', 'prebuild', '--no-install', '--clean'], {
    cwd: mobile,
    stdio: 'inherit',
    env: {
      ...process.env,
      EXPO_OFFLINE: '1',
      CI: '1',
      APP_VARIANT: 'production',
      NUVI_API_BASE_URL: 'https://api.quenlix.example',
    },
  });
  if (prebuild.status !== 0) throw new Error(`expo prebuild exited with ${prebuild.status}`);

  const iosApp = readdirSync(join(mobile, 'ios')).find((name) =>
    existsSync(join(mobile, 'ios', name, 'Info.plist')),
  );
  if (!iosApp) throw new Error('expo prebuild wrote no Info.plist');
  const plist = readFileSync(join(mobile, 'ios', iosApp, 'Info.plist'), 'utf8');
  for (const key of [
    'NSCameraUsageDescription',
    'NSMicrophoneUsageDescription',
    'NSFaceIDUsageDescription',
  ]) {
    if (plist.includes(`<key>${key}</key>`)) problems.push(`Info.plist asks for ${key}`);
  }
  // The development launcher's local-network text and Bonjour service have no place in a
  // release: the launcher is not in it.
  for (const key of ['NSLocalNetworkUsageDescription', 'NSBonjourServices']) {
    if (plist.includes(`<key>${key}</key>`)) problems.push(`the release Info.plist has ${key}`);
  }
  if (plist.includes('Expo Dev Launcher') || plist.includes('_expo._tcp')) {
    problems.push('the release Info.plist carries the development launcher');
  }
  const photos = /<key>NSPhotoLibraryUsageDescription<\/key>\s*<string>([^<]*)<\/string>/.exec(
    plist,
  );
  if (!photos || photos[1].includes('$(PRODUCT_NAME)') || !photos[1].startsWith('Nuvi AI ')) {
    problems.push(`Info.plist has no photo purpose text of the app's own (${photos?.[1]})`);
  }
  if (!/<key>ITSAppUsesNonExemptEncryption<\/key>\s*<false\/>/.test(plist)) {
    problems.push('Info.plist does not declare ITSAppUsesNonExemptEncryption false');
  }

  const storyboard = readFileSync(join(mobile, 'ios', iosApp, 'SplashScreen.storyboard'), 'utf8');
  const logo = join(mobile, 'ios', iosApp, 'Images.xcassets', 'SplashScreenLogo.imageset');
  if (!storyboard.includes('image="SplashScreenLogo"') || !existsSync(join(logo, 'image.png'))) {
    problems.push('the iOS launch screen does not show the app mark');
  }

  const manifest = readFileSync(
    join(mobile, 'android', 'app', 'src', 'main', 'AndroidManifest.xml'),
    'utf8',
  );
  for (const permission of ['CAMERA', 'RECORD_AUDIO', 'SYSTEM_ALERT_WINDOW']) {
    const removed = new RegExp(
      `<uses-permission android:name="android\\.permission\\.${permission}" tools:node="remove"/>`,
    );
    if (!removed.test(manifest)) problems.push(`the manifest does not remove ${permission}`);
  }
  const res = join(mobile, 'android', 'app', 'src', 'main', 'res');
  const adaptive = join(res, 'mipmap-anydpi-v26', 'ic_launcher.xml');
  if (
    !existsSync(adaptive) ||
    !readFileSync(adaptive, 'utf8').includes('<monochrome') ||
    !existsSync(join(res, 'mipmap-xxxhdpi', 'ic_launcher_monochrome.webp'))
  ) {
    problems.push('the Android icon has no monochrome layer for themed icons');
  }
  const styles = readFileSync(join(res, 'values', 'styles.xml'), 'utf8');
  if (
    !styles.includes('@drawable/splashscreen_logo') ||
    !existsSync(join(res, 'drawable-xxxhdpi', 'splashscreen_logo.png'))
  ) {
    problems.push('the Android launch screen does not show the app mark');
  }
} catch (error) {
  problems.push(error instanceof Error ? error.message : String(error));
} finally {
  rmSync(scratch, { recursive: true, force: true });
}

for (const problem of problems) console.error(`native config: ${problem}`);
if (problems.length === 0)
  console.log(
    'native config: permissions, purpose texts, icons and launch screens of a release as intended',
  );
process.exit(problems.length === 0 ? 0 : 1);
