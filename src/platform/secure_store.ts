/**
 * The device's secure key-value store: values are encrypted at rest.
 */
export interface SecureStore {
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  /** Removes every entry the store holds for the application. */
  deleteAll(): Promise<void>;
}
