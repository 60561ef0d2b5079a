// The protocol runs in the browser and in Node; it may use only what both provide.
// Timers (and the microtask queue) are the one thing beyond the language it needs.
declare function setTimeout(callback: () => void, ms?: number): unknown;
declare function clearTimeout(timer: unknown): void;
declare function queueMicrotask(callback: () => void): void;
declare class TextEncoder {
  encode(input?: string): Uint8Array;
}
