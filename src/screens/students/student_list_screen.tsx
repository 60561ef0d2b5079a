/** Placeholder until this screen is built. */
export function StudentListScreen() {
  return <h1>Students</h1>;
}
