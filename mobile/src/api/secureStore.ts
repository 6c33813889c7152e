import * as SecureStore from 'expo-secure-store';

// The phone's keychain / keystore: the bearer token and the live codes' secrets live here, never
// in the local database. Keys may hold letters, digits, ".", "-" and "_"; a value stays under
// 2048 bytes, so each secret is one entry of its own.

export const readSecure = (key: string): Promise<string | null> => SecureStore.getItemAsync(key);

export const writeSecure = (key: string, value: string): Promise<void> => SecureStore.setItemAsync(key, value);

export const deleteSecure = (key: string): Promise<void> => SecureStore.deleteItemAsync(key);
