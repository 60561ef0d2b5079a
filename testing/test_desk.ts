/**
 * Schools on a fresh in-memory desk (real SQL and the desk's own sign-in and
 * access rules), and a device signed in to one of them.
 */
import { createTestDesk, type TestDesk } from './in_process_cloud_store';
import type { CloudStore, DocData } from '../protocol/cloud_store';

export const SCHOOL = 'school-1';
export const USERNAME = 'one';
export const PASSWORD = 'pw-one';

export interface SchoolSeed {
  id: string;
  username: string;
  password: string;
  account?: DocData;
  profile?: DocData;
}

export const ONE_SCHOOL: SchoolSeed = { id: SCHOOL, username: USERNAME, password: PASSWORD };

/** A fresh desk holding these schools. */
export async function deskWithSchools(...schools: SchoolSeed[]): Promise<TestDesk> {
  const desk = createTestDesk();
  for (const school of schools) await desk.addSchool(school);
  return desk;
}

/** A fresh desk holding `school`, and one device signed in to it. */
export async function signedInDesk(
  school: SchoolSeed = ONE_SCHOOL,
): Promise<{ desk: TestDesk; cloud: CloudStore }> {
  const desk = await deskWithSchools(school);
  const cloud = desk.client();
  await cloud.signIn(school.username, school.password);
  return { desk, cloud };
}
