// The relay's files are its owner's only: the data directory holds the VAPID private key and
// the embedded database, whose rows carry every subscription's endpoint.
import { chmod, mkdir, readdir } from 'node:fs/promises';
import { join } from 'node:path';

/** Makes `dir` (and its parents) if missing, and makes it 700 even if it was there already. */
export async function ownerOnlyDir(dir: string): Promise<void> {
  await mkdir(dir, { recursive: true, mode: 0o700 });
  await chmod(dir, 0o700);
}

/** Takes group and other access away from `dir` and all in it (PGlite writes its files 666). */
export async function ownerOnlyTree(dir: string): Promise<void> {
  await chmod(dir, 0o700);
  const entries = await readdir(dir, { withFileTypes: true, recursive: true });
  await Promise.all(
    entries
      .filter((entry) => entry.isDirectory() || entry.isFile())
      .map((entry) =>
        chmod(join(entry.parentPath, entry.name), entry.isDirectory() ? 0o700 : 0o600),
      ),
  );
}
