/** Placeholder until this screen is built. */
export function MonthlyReportScreen() {
  return <h1>Monthly Report</h1>;
}
