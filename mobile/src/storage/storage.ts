/*
 * Sends each stored item to one of two places: the tokens go to `secretStore`, the other keys to
 * AsyncStorage. The read, write and remove functions make that choice from the key, so callers
 * need not know where an item lives.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';

import { secretStore } from './secretStore';

// The only four keys the app ever stores.
export const STORAGE_KEYS = {
  token: 'token',
  refreshToken: 'refreshToken',
  user: 'user',
  settings: 'zelto_settings',
} as const;

export type StorageKey = (typeof STORAGE_KEYS)[keyof typeof STORAGE_KEYS];

// Tokens are secrets: they live in the platform's secure store where there is one.
const SECRET_KEYS: readonly StorageKey[] = [STORAGE_KEYS.token, STORAGE_KEYS.refreshToken];
const isSecret = (key: StorageKey) => SECRET_KEYS.includes(key);

export async function readItem(key: StorageKey): Promise<string | null> {
  return isSecret(key) ? secretStore.getItem(key) : AsyncStorage.getItem(key);
}

export async function writeItem(key: StorageKey, value: string): Promise<void> {
  if (isSecret(key)) await secretStore.setItem(key, value);
  else await AsyncStorage.setItem(key, value);
}

export async function removeItems(keys: readonly StorageKey[]): Promise<void> {
  const secrets = keys.filter(isSecret);
  const plain = keys.filter((key) => !isSecret(key));
  // Both stores are cleared side by side. One failure rejects the whole call, though removals
  // already started may still finish.
  await Promise.all([
    ...secrets.map((key) => secretStore.removeItem(key)),
    plain.length > 0 ? AsyncStorage.multiRemove(plain) : Promise.resolve(),
  ]);
}
