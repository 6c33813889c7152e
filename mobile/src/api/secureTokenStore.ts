import { deleteSecure, readSecure, writeSecure } from './secureStore';

// The bearer token's entry in the secure store.
export const TOKEN_KEY = 'rally_auth_token';

export const readStoredToken = (): Promise<string | null> => readSecure(TOKEN_KEY);

export const writeStoredToken = (token: string): Promise<void> => writeSecure(TOKEN_KEY, token);

export const deleteStoredToken = (): Promise<void> => deleteSecure(TOKEN_KEY);
