import * as SecureStore from 'expo-secure-store';

// The phone's keychain / keystore holds the bearer token.
export const TOKEN_KEY = 'rally_auth_token';

export const readStoredToken = (): Promise<string | null> => SecureStore.getItemAsync(TOKEN_KEY);

export const writeStoredToken = (token: string): Promise<void> =>
  SecureStore.setItemAsync(TOKEN_KEY, token);

export const deleteStoredToken = (): Promise<void> => SecureStore.deleteItemAsync(TOKEN_KEY);
