/** Placeholder until this screen is built. */
export function PayExamFeeScreen() {
  return <h1>Pay Exam Fee</h1>;
}
