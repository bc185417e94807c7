// Type-checking entry: bundlers pick secure_store.native.ts or secure_store.web.ts.
export { secureStore } from './secure_store.native';
export type { SecureStore } from './secure_store_types';
