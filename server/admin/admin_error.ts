/**
 * A refusal or a usage problem of the admin command (`npm run school`), on
 * either backend and in every subcommand: its message is printed as it is and
 * the command exits with 1. Any other error is a fault and is printed whole.
 */
export class AdminError extends Error {}
