/**
 * The name a device's payments are listed under, on the screens and on the
 * papers alike.
 */

/** A device's name; "" (payments taken without one) is "Unnamed device". */
export function collectorLabel(collector: string): string {
  return collector === '' ? 'Unnamed device' : collector;
}
