/** Placeholder until this screen is built. */
export function PromoteStudentsScreen() {
  return <h1>Promote Students</h1>;
}
