// Places of the "locations" collection, added with the admin command as the people who keep that collection do.
import { execFile } from 'node:child_process';
import { mkdtemp, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';

export async function addPlaces(places: Record<string, unknown>[]): Promise<void> {
  const file = join(await mkdtemp(join(tmpdir(), 'strayvane-places-')), 'places.json');
  await writeFile(file, JSON.stringify(places));
  await promisify(execFile)('npx', ['tsx', 'server/src/admin.ts', 'add-place', file], {
    cwd: fileURLToPath(new URL('../..', import.meta.url)),
    env: { ...process.env, STRAYVANE_DATA_DIR: process.env.E2E_DATA_DIR },
  });
}
