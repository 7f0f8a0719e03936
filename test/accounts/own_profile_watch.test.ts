// The own profile follows the users document: an organization verified by the admin side while
// its app runs is verified in the app at once; a change to someone else's document changes nothing.
import { afterAll, beforeAll, expect, test } from 'vitest';
import { profile } from '../../app/src/config/constants';
import { followOwnProfile } from '../../app/src/services/own_profile_watch';
import { startTestServer } from '../support/test_server';
import { actAs, person, seed, stored, type Person } from '../reports/report_fixture';

type Server = Awaited<ReturnType<typeof startTestServer>>;

let server: Server;
let organization: Person;
let other: Person;

beforeAll(async () => {
  server = await startTestServer();
  organization = await person(server, { name: 'Paws Trust', accountType: 'organization' });
  other = await person(server, { name: 'Tails Clinic', accountType: 'organization' });
});

afterAll(async () => {
  await server?.close();
});

const verify = (who: Person, verified: boolean) => seed(server, { [`users/${who.uid}`]: { ...stored(server, `users/${who.uid}`), verified } });

test('a verification, and taking it back, reach the signed-in profile live', async () => {
  actAs(organization);
  const notified: boolean[] = [];
  const unsubscribe = profile.subscribe(() => notified.push(profile.value.verified));
  const stop = followOwnProfile();
  try {
    verify(other, true);
    verify(organization, true);
    await expect.poll(() => profile.value.verified).toBe(true);
    expect(profile.value).toMatchObject({ id: organization.uid, name: 'Paws Trust', email: organization.client.email });
    verify(organization, false);
    await expect.poll(() => profile.value.verified).toBe(false);
    expect(notified).toEqual([true, false]);
  } finally {
    stop();
    unsubscribe();
  }
});
