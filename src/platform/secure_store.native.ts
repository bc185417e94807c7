import * as SecureStore from 'expo-secure-store';

import type { SecureStore as Store } from './secure_store_types';

// One fixed option set for every call: values written with one keychain
// service are only found again with the same one.
const OPTIONS: SecureStore.SecureStoreOptions = {
  keychainService: 'qinghe.session',
};

export const secureStore: Store = {
  getItem: (key) => SecureStore.getItemAsync(key, OPTIONS),
  setItem: (key, value) => SecureStore.setItemAsync(key, value, OPTIONS),
  deleteItem: (key) => SecureStore.deleteItemAsync(key, OPTIONS),
};
