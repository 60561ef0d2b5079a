/** Placeholder until this screen is built. */
export function PayFeeScreen() {
  return <h1>Pay Fee</h1>;
}
