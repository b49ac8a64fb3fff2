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

jest.mock('expo-file-system', () => ({
  File: jest.fn().mockImplementation((uri: string) => ({
    uri,
    base64: jest.fn(async () => ''),
  })),
}));

jest.mock('react-native-webview', () => {
  const { View } = jest.requireActual('react-native');
  return { WebView: View, default: View };
});

beforeEach(async () => {
  const secure = jest.requireMock('expo-secure-store') as { __items: Map<string, string> };
  secure.__items.clear();
  const sqliteStore = jest.requireMock('expo-sqlite/kv-store') as {
    default: { __items: Map<string, string> };
  };
  sqliteStore.default.__items.clear();
  await mockAsyncStorage.clear();
});

// waitFor and findBy give up after this long; a loaded CI machine can need more than the
// library's one second for a real server round trip, and a passing wait returns at once.
configureTestingLibrary({ asyncUtilTimeout: 15_000 });
