// Native modules that the phone provides, replaced once for every test.
import mockAsyncStorage from '@react-native-async-storage/async-storage/jest/async-storage-mock';
import { configure as configureTestingLibrary } from '@testing-library/react-native';

jest.mock('@react-native-async-storage/async-storage', () => mockAsyncStorage);

// expo/fetch's native module, over Node's HTTP client: phone code paths that stream a body
// run for real against loopback servers.
(
  globalThis as unknown as { expo: { modules: Record<string, unknown> } }
).expo.modules.ExpoFetchModule = jest
  .requireActual('./test/nativeFetchModule')
  .nodeNativeFetchModule();

// The build-time values a build carries; the test run has none of its own (test/buildExtra.ts).
jest.mock('expo-constants', () => {
  const { TEST_BUILD_EXTRA } = jest.requireActual('./test/buildExtra');
  return { __esModule: true, default: { expoConfig: { extra: { ...TEST_BUILD_EXTRA } } } };
});

// The backend client, answered by each test (test/backendClient.ts); the module's other
// exports stay its own.
jest.mock('./backend/api', () => ({
  ...jest.requireActual('./backend/api'),
  quenlixApi: jest.requireActual('./test/backendClient').mockBackendClient(),
}));

// Signing in opens the portal in a browser; each test answers it. Files that sign in through
// the real server's portal unmock it.
jest.mock('./backend/signIn', () => ({ signInWithQuenlix: jest.fn() }));

// Phones send uploads as a request of their own around the file (platform/fileUpload);
// here they are answered by the same backend stand-in as every other call, with the file's
// text as the file system stand-in reads it. Files that talk to the real server unmock it.
jest.mock('./platform/fileUpload', () => {
  const actual = jest.requireActual('./platform/fileUpload');
  const { quenlixApi } = jest.requireMock('./backend/api');
  return {
    ...actual,
    uploadPickedFile: jest.fn(async (path: string, fields: object, picked: { uri: string }) => {
      const { File } = jest.requireMock('expo-file-system');
      const fileBase64: string = await new File(picked.uri).base64();
      const procedure =
        path === 'pdf.uploadPDF' ? quenlixApi.pdf.uploadPDF : quenlixApi.media.uploadImage;
      return procedure.mutate({ ...fields, fileBase64 });
    }),
  };
});

// Re-encoding on the device: the stand-in writes a JPEG beside the original's name.
jest.mock('expo-image-manipulator', () => {
  const saved: { from: string; format: string | undefined }[] = [];
  const manipulate = jest.fn((uri: string) => ({
    renderAsync: jest.fn(async () => ({
      saveAsync: jest.fn(async (options: { format?: string } = {}) => {
        saved.push({ from: uri, format: options.format });
        return { uri: `${uri.replace(/\.[^./]*$/, '')}-converted.jpg`, width: 1, height: 1 };
      }),
      release: jest.fn(),
    })),
  }));
  return {
    __saved: saved,
    ImageManipulator: { manipulate },
    SaveFormat: { JPEG: 'jpeg', PNG: 'png', WEBP: 'webp' },
  };
});

// expo-sqlite's key-value store, kept in memory; its values are texts of any length.
jest.mock('expo-sqlite/kv-store', () => {
  const items = new Map<string, string>();
  const checked = (key: unknown, value?: unknown) => {
    if (typeof key !== 'string' || (value !== undefined && typeof value !== 'string')) {
      throw new Error('Invalid key or value');
    }
  };
  const store = {
    __items: items,
    getItem: jest.fn(async (key: string) => {
      checked(key);
      return items.get(key) ?? null;
    }),
    setItem: jest.fn(async (key: string, value: string) => {
      checked(key, value);
      items.set(key, value);
    }),
    removeItem: jest.fn(async (key: string) => {
      checked(key);
      items.delete(key);
    }),
  };
  return { __esModule: true, default: store, AsyncStorage: store, Storage: store };
});

// expo-sqlite's databases, as real SQLite files under a phone-like data folder of the test
// run's own ("<data dir>/files/SQLite" is the module's default folder on Android).
jest.mock('expo-sqlite', () => {
  const Database = jest.requireActual('better-sqlite3');
  const fs = jest.requireActual('node:fs');
  const os = jest.requireActual('node:os');
  const path = jest.requireActual('node:path');
  const dataDirectory = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'nuvi-app-')), 'data');
  const defaultDatabaseDirectory = path.join(dataDirectory, 'files', 'SQLite');
  return {
    __dataDirectory: dataDirectory,
    defaultDatabaseDirectory,
    openDatabaseAsync: jest.fn(
      async (name: string, _options?: object, directory: string = defaultDatabaseDirectory) => {
        // The native module makes the folder, and SQLite the file, when they are missing.
        fs.mkdirSync(directory, { recursive: true });
        const database = new Database(path.join(directory, name));
        return {
          getFirstAsync: async (sql: string, params: unknown[] = []) =>
            database.prepare(sql).get(...params) ?? null,
          getAllAsync: async (sql: string, params: unknown[] = []) =>
            database.prepare(sql).all(...params),
          runAsync: async (sql: string, params: unknown[] = []) =>
            database.prepare(sql).run(...params),
          execAsync: async (sql: string) => void database.exec(sql),
          closeAsync: async () => void database.close(),
        };
      },
    ),
  };
});

// On Android a switch is a native widget that TalkBack reads as a switch with its
// checked state; jest draws it as a bare host view, so it reports what the widget does.
jest.mock('react-native/Libraries/Components/Switch/AndroidSwitchNativeComponent', () => {
  const React = jest.requireActual('react');
  const actual = jest.requireActual(
    'react-native/Libraries/Components/Switch/AndroidSwitchNativeComponent',
  );
  const Widget = React.forwardRef(
    (props: { on?: boolean; accessible?: boolean; accessibilityState?: object }, ref: unknown) =>
      React.createElement(actual.default, {
        ...props,
        ref,
        accessible: props.accessible ?? true,
        accessibilityState: { ...props.accessibilityState, checked: props.on === true },
      }),
  );
  Widget.displayName = 'AndroidSwitch';
  return { ...actual, __esModule: true, default: Widget };
});

jest.mock('expo-secure-store', () => {
  const items = new Map<string, string>();
  return {
    __items: items,
    getItemAsync: jest.fn(async (key: string) => items.get(key) ?? null),
    setItemAsync: jest.fn(async (key: string, value: string) => {
      items.set(key, value);
    }),
    deleteItemAsync: jest.fn(async (key: string) => {
      items.delete(key);
    }),
  };
});

// expo-crypto's native module is not in jest-expo's stand-ins; Node's crypto does the same work.
jest.mock('expo-crypto', () => {
  const { createHash, getRandomValues } = jest.requireActual('node:crypto');
  return {
    CryptoDigestAlgorithm: { SHA256: 'SHA-256' },
    CryptoEncoding: { HEX: 'hex', BASE64: 'base64' },
    getRandomValues: jest.fn((array: Uint8Array) => getRandomValues(array)),
    getRandomBytes: jest.fn((count: number) => getRandomValues(new Uint8Array(count))),
    digestStringAsync: jest.fn(
      async (algorithm: string, data: string, options?: { encoding?: 'hex' | 'base64' }) => {
        if (algorithm !== 'SHA-256') throw new Error(`no ${algorithm} here`);
        return createHash('sha256')
          .update(data, 'utf8')
          .digest(options?.encoding ?? 'hex');
      },
    ),
  };
});

jest.mock('expo-web-browser', () => ({
  openAuthSessionAsync: jest.fn(async () => ({ type: 'cancel' })),
  openBrowserAsync: jest.fn(async () => ({ type: 'opened' })),
  maybeCompleteAuthSession: jest.fn(() => ({ type: 'failed', message: 'Not in a popup' })),
  WebBrowserResultType: {
    CANCEL: 'cancel',
    DISMISS: 'dismiss',
    OPENED: 'opened',
    LOCKED: 'locked',
  },
}));

jest.mock('expo-clipboard', () => ({
  setStringAsync: jest.fn(async () => true),
}));

jest.mock('expo-document-picker', () => ({
  getDocumentAsync: jest.fn(async () => ({ canceled: true, assets: null })),
}));

jest.mock('expo-image-picker', () => ({
  launchImageLibraryAsync: jest.fn(async () => ({ canceled: true, assets: null })),
  MediaTypeOptions: { Images: 'Images' },
  UIImagePickerPreferredAssetRepresentationMode: {
    Automatic: 'automatic',
    Compatible: 'compatible',
    Current: 'current',
  },
}));

// A file the test did not place reads as empty and unknown to the file system.
jest.mock('expo-file-system', () => ({
  File: jest.fn().mockImplementation((uri: string) => ({
    uri,
    exists: false,
    size: 0,
    base64: jest.fn(async () => ''),
  })),
}));

jest.mock('react-native-webview', () => {
  const { View } = jest.requireActual('react-native');
  return { WebView: View, default: View };
});

beforeEach(async () => {
  const secure = jest.requireMock<{ __items: Map<string, string> }>('expo-secure-store');
  secure.__items.clear();
  const sqliteStore = jest.requireMock<{
    default: { __items: Map<string, string> };
  }>('expo-sqlite/kv-store');
  sqliteStore.default.__items.clear();
  await mockAsyncStorage.clear();
});

// waitFor and findBy give up after this long; a loaded CI machine can need more than the
// library's one second for a real server round trip, and a passing wait returns at once.
configureTestingLibrary({ asyncUtilTimeout: 15_000 });
