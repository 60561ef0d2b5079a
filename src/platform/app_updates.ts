/** New versions of the app itself, as the browser installs them in the background. */
export interface AppUpdates {
  /** Calls `listener` once a new version is ready (at once if one already is). */
  onUpdateReady(listener: () => void): void;
  /** Switches to the new version and reloads the page. */
  applyUpdate(): Promise<void>;
}
