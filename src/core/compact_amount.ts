/**
 * An amount short enough for a chart's axis, in the units an Indian office
 * reads: ₹500, ₹5K, ₹40L (lakh), ₹1.2Cr (crore), at most one decimal.
 */
export function compactRupees(amount: number): string {
  const sign = amount < 0 ? '-' : '';
  const value = Math.abs(amount);
  const unit = (size: number, suffix: string) =>
    `${sign}₹${String(Math.round((value / size) * 10) / 10)}${suffix}`;
  if (value >= 10_000_000) return unit(10_000_000, 'Cr');
  if (value >= 100_000) return unit(100_000, 'L');
  if (value >= 1_000) return unit(1_000, 'K');
  return `${sign}₹${String(Math.round(value))}`;
}
