/**
 * How the app learns whether its store can be reached: a cheap check of the
 * store's server, and the signs that the connection went or came back.
 */
export interface ConnectionProbe {
  /** Whether the store's server answered a cheap request just now; never fails. */
  check(): Promise<boolean>;
  /**
   * Calls `listener` with false when the connection seems gone (the device
   * says so, now or later, or a store call could not reach the store) and
   * with true when the device says its network is back. Returns the stop.
   */
  watch(listener: (up: boolean) => void): () => void;
}
