// The data directory of a relay on the embedded database, with the server run as `npm start`
// runs it: one process owns it, whatever a crash left behind, and its files are the owner's only.
import { execFile, execFileSync } from 'node:child_process';
import { mkdir, mkdtemp, readdir, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTickvaneProcess, type TickvaneProcess } from '../support/tickvane_process';

let root: string;
const running: TickvaneProcess[] = [];
beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'tickvane-data-dir-'));
});
afterAll(async () => {
  await Promise.all(running.map((relay) => relay.kill()));
  await rm(root, { recursive: true, force: true });
});

const IN_USE = /Another process .*using the embedded database/;

/** Starts a relay on `dataDir`; its process, or the lines it printed before it exited. */
async function start(dataDir: string): Promise<TickvaneProcess | { refused: string }> {
  try {
    const relay = await startTickvaneProcess({ TICKVANE_DATA_DIR: dataDir });
    running.push(relay);
    return relay;
  } catch (error) {
    return { refused: (error as Error).message };
  }
}

async function addJob(relay: TickvaneProcess): Promise<number> {
  const response = await fetch(new URL('/api/jobs', relay.url), {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({
      endpoint: 'https://fcm.googleapis.com/fcm/send/data-dir',
      due: Date.now() + 60 * 60_000,
      payload: 'AAAA',
    }),
  });
  return response.status;
}

const STORE = fileURLToPath(new URL('../../server/relay/store.ts', import.meta.url));

/**
 * Opens the embedded store in `dataDir` from a process of its own at `at` (epoch ms), holds it
 * for `holdMs` and exits without closing it; tells 'open' or 'in use'.
 */
async function openFromProcess(dataDir: string, at: number, holdMs: number): Promise<string> {
  const script = `
    const { openStore } = await import(${JSON.stringify(STORE)});
    while (Date.now() < ${at}) {}
    try {
      await openStore({ dataDir: ${JSON.stringify(dataDir)} });
      console.log('open');
    } catch (error) {
      console.log(/Another process .*using/.test(error.message) ? 'in use' : error.message);
    }
    setTimeout(() => process.exit(0), ${holdMs});`;
  const { stdout } = await promisify(execFile)(
    process.execPath,
    ['--import', 'tsx', '--input-type=module', '--eval', script],
    { cwd: fileURLToPath(new URL('../..', import.meta.url)) },
  );
  return stdout.trim();
}

describe('the data directory', () => {
  it('is opened by exactly one of many processes that open it at the same instant, after its owner crashed', async () => {
    const dataDir = join(root, 'race');
    for (let round = 0; round < 3; round++) {
      const at = Date.now() + 2_500;
      const answers = await Promise.all(
        Array.from({ length: 6 }, () => openFromProcess(dataDir, at, 300)),
      );
      // Each round's owner exits without closing, as a crash would, before the next round.
      expect({ round, answers: answers.sort() }).toEqual({
        round,
        answers: ['in use', 'in use', 'in use', 'in use', 'in use', 'open'],
      });
    }
  }, 120_000);

  it('is owned by exactly one of two relays started at once after a crash, and a crash never blocks the next start', async () => {
    const dataDir = join(root, 'crashed');
    let owner = await start(dataDir);
    expect(owner).not.toHaveProperty('refused');
    for (let round = 0; round < 2; round++) {
      // A crash: the owner is gone at once, mid-work, and nothing it held is cleaned up.
      await (owner as TickvaneProcess).kill();
      const both = await Promise.all([start(dataDir), start(dataDir)]);
      const owners = both.filter((each): each is TickvaneProcess => !('refused' in each));
      const refused = both.filter((each) => 'refused' in each);
      expect({ round, owners: owners.length }).toEqual({ round, owners: 1 });
      expect(refused[0]!.refused).toMatch(IN_USE);
      owner = owners[0]!;
      expect(await addJob(owner)).toBe(201);
    }
  }, 120_000);

  it('is not kept from starting by a PID file naming a live process, as an earlier version left', async () => {
    const dataDir = join(root, 'pid-file');
    await mkdir(dataDir, { recursive: true });
    await writeFile(join(dataDir, 'pglite.lock'), `${process.pid}\n`);
    const relay = await start(dataDir);
    expect(relay).not.toHaveProperty('refused');
    await (relay as TickvaneProcess).stop();
    // A relay stopped as usual leaves nothing that stands in the next one's way.
    const next = await start(dataDir);
    expect(next).not.toHaveProperty('refused');
    await (next as TickvaneProcess).stop();
  }, 60_000);

  it("holds the relay's files for its owner only, also in a directory that was open to all", async () => {
    const dataDir = join(root, 'open');
    await mkdir(dataDir, { mode: 0o755 });
    execFileSync('chmod', ['755', dataDir]);
    const relay = await start(dataDir);
    expect(relay).not.toHaveProperty('refused');
    expect(await addJob(relay as TickvaneProcess)).toBe(201);
    await (relay as TickvaneProcess).stop();
    const entries = await readdir(dataDir, { recursive: true, withFileTypes: true });
    const modes = await Promise.all(
      entries.map(async (entry) => {
        const path = join(entry.parentPath, entry.name);
        return { path, mode: ((await stat(path)).mode & 0o777).toString(8) };
      }),
    );
    expect(modes.length).toBeGreaterThan(100);
    expect(modes.filter(({ mode }) => mode !== '600' && mode !== '700')).toEqual([]);
    expect(((await stat(dataDir)).mode & 0o777).toString(8)).toBe('700');
    expect(modes).toContainEqual({ path: join(dataDir, 'vapid-keys.json'), mode: '600' });
  }, 60_000);
});
