/**
 * Small settings that belong to this device alone (its name at the desk),
 * kept on the device in plain text and never sent to the cloud store. Unlike
 * the secure store they stay through a sign-out.
 */
export interface LocalPreferences {
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
}
