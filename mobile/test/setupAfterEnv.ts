/* eslint-disable @typescript-eslint/no-require-imports */
import { configure } from '@testing-library/react-native';
import mockSafeAreaContext from 'react-native-safe-area-context/jest/mock';

// A screen's load crosses a real HTTP server; on a machine busy with another build that takes
// longer than Testing Library's one-second wait, which alone fails a sound test.
configure({ asyncUtilTimeout: 4000 });
// Screen tests render the real stores and navigation against that server: about a second each
// alone, several times that beside another build. Longer flows set their own limit.
jest.setTimeout(15000);

jest.mock('@react-native-async-storage/async-storage', () =>
  require('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);

jest.mock('react-native-safe-area-context', () => mockSafeAreaContext);

// The phone's connectivity reports: tests that need them drive its listener.
jest.mock('@react-native-community/netinfo', () =>
  require('@react-native-community/netinfo/jest/netinfo-mock.js'),
);

// An in-memory secure store, so session tests see what was written.
jest.mock('expo-secure-store', () => {
  const values = new Map<string, string>();
  return {
    getItemAsync: async (key: string) => values.get(key) ?? null,
    setItemAsync: async (key: string, value: string) => {
      values.set(key, value);
    },
    deleteItemAsync: async (key: string) => {
      values.delete(key);
    },
    __reset: () => values.clear(),
  };
});

// The real hook needs the app manifest, which Jest has not; tests that sign in with Google
// mock it with their own results.
jest.mock('expo-auth-session/providers/google', () => ({
  useIdTokenAuthRequest: () => [null, null, jest.fn()],
}));

jest.mock('react-native-maps', () => {
  const { View } = require('react-native');
  const MockMap = (props: object) => require('react').createElement(View, props);
  return { __esModule: true, default: MockMap, Marker: MockMap, Polyline: MockMap };
});

beforeEach(async () => {
  require('expo-secure-store').__reset();
  await require('@react-native-async-storage/async-storage').clear();
});

// jest.spyOn on the storage mock's functions changes those very functions, which
// restoreAllMocks does not undo: put their first implementations back after each test.
const storageMock = require('@react-native-async-storage/async-storage');
const storageImplementations = Object.entries(storageMock)
  .filter(([, value]) => jest.isMockFunction(value))
  .map(([name, value]) => [name, (value as jest.Mock).getMockImplementation()] as const);

afterEach(() => {
  jest.restoreAllMocks();
  for (const [name, implementation] of storageImplementations) {
    storageMock[name].mockReset();
    if (implementation) storageMock[name].mockImplementation(implementation);
  }
});

// Screens reach their test servers over real HTTP (the node environment has its own fetch).
if (typeof window !== 'undefined') {
  globalThis.fetch = require('./nodeFetch').nodeFetch;
}

// Tests talk only to this machine: a request for any other host fails as an unreachable
// server would, before anything leaves (sign-out, for one, always tells the server).
const LOOPBACK_HOSTS = ['127.0.0.1', 'localhost', '[::1]'];
const loopbackFetch = globalThis.fetch;
globalThis.fetch = ((input: RequestInfo | URL, init?: RequestInit) => {
  const url = new URL(typeof input === 'string' || input instanceof URL ? input : input.url);
  if (url.protocol !== 'data:' && !LOOPBACK_HOSTS.includes(url.hostname)) {
    return Promise.reject(
      new TypeError('fetch failed', { cause: new Error(`${url.host} is not this machine`) }),
    );
  }
  return loopbackFetch(input, init);
}) as typeof fetch;
