import { PlaceholderPage } from '../placeholder_page';

/** Placeholder until this screen is built. */
export function StudentProfileScreen({ id }: { id: string }) {
  void id;
  return <PlaceholderPage title="Student Profile" />;
}
