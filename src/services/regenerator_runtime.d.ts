// Loaded for its side effect only: it installs the global regeneratorRuntime.
declare module 'regenerator-runtime/runtime';
