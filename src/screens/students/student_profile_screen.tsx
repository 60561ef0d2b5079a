/** Placeholder until this screen is built. */
export function StudentProfileScreen() {
  return <h1>Student Profile</h1>;
}
