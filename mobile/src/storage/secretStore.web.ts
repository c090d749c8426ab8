import AsyncStorage from '@react-native-async-storage/async-storage';

import type { SecretStore } from './secretStore';

// Browsers have no secure store; browser storage is the best there is.
export const secretStore: SecretStore = {
  getItem: (key) => AsyncStorage.getItem(key),
  setItem: (key, value) => AsyncStorage.setItem(key, value),
  removeItem: (key) => AsyncStorage.removeItem(key),
};
