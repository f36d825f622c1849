export const AUTH_TOKEN_KEY = 'auth_token';
export const USER_ID_KEY = 'user_id';

/** The platform's encrypted key-value store. Writing null removes the key. */
export interface SecureStore {
  read(key: string): Promise<string | null>;
  write(key: string, value: string | null): Promise<void>;
  delete(key: string): Promise<void>;
}
