/**
 * Opens web targets in a new tab, and "mailto:" / "tel:" targets in place.
 * Callers neither wait for nor look at the result.
 */
export interface LinkOpener {
  open(target: string): void;
}
