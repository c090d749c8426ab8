import * as SecureStore from 'expo-secure-store';
import { Platform } from 'react-native';

export type SecretStore = {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
};

// The background location task reads the token while the phone may be locked; the library's
// default keychain class is readable only while it is unlocked.
const OPTIONS: SecureStore.SecureStoreOptions = {
  keychainAccessible: SecureStore.AFTER_FIRST_UNLOCK_THIS_DEVICE_ONLY,
};

// Keys already held at the class above in this run. An item saved by an earlier version keeps
// the class it was saved with until it is saved again, so the first read saves it again.
const resaved = new Set<string>();

// Operations on one key run in turn, so saving an old value again cannot overtake a new one.
const queues = new Map<string, Promise<unknown>>();
function inTurn<T>(key: string, operation: () => Promise<T>): Promise<T> {
  const result = (queues.get(key) ?? Promise.resolve()).then(operation, operation);
  queues.set(
    key,
    result.catch(() => undefined),
  );
  return result;
}

async function read(key: string): Promise<string | null> {
  const value = await SecureStore.getItemAsync(key, OPTIONS);
  if (value === null || Platform.OS !== 'ios' || resaved.has(key)) return value;
  try {
    await SecureStore.setItemAsync(key, value, OPTIONS);
    resaved.add(key);
  } catch (error) {
    // The value was read; the next read tries again.
    console.warn('Failed to move a stored token to the new keychain class', error);
  }
  return value;
}

export const secretStore: SecretStore = {
  getItem: (key) => inTurn(key, () => read(key)),
  setItem: (key, value) =>
    inTurn(key, async () => {
      await SecureStore.setItemAsync(key, value, OPTIONS);
      resaved.add(key);
    }),
  removeItem: (key) => inTurn(key, () => SecureStore.deleteItemAsync(key, OPTIONS)),
};
