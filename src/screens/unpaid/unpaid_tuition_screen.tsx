/** Placeholder until this screen is built. */
export function UnpaidTuitionScreen() {
  return <h1>Unpaid Tuition</h1>;
}
