/** Placeholder until this screen is built. */
export function UnpaidExamFeeScreen() {
  return <h1>Unpaid Exam Fee</h1>;
}
