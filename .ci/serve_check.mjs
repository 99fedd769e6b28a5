// After `npm ci --omit=dev`: `npm run serve` must serve the app and the relay with the production
// dependencies alone. Starts it on a free port with a scratch data directory, checks the page and
// the relay's API, stops it. Plain Node: the dev tools are gone by now.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const dataDir = mkdtempSync(join(tmpdir(), 'tickvane-serve-'));
const child = spawn('npm', ['run', 'serve', '--silent'], {
  env: { ...process.env, PORT: '0', TICKVANE_DATA_DIR: dataDir },
  stdio: ['ignore', 'pipe', 'inherit'],
  // A group of its own: npm does not pass signals on to the server it runs.
  detached: true,
});
const signal = (name) => process.kill(-child.pid, name);
const timer = setTimeout(() => fail('npm run serve printed no address within 60 s'), 60_000);

function fail(message) {
  console.error(`serve check: ${message}`);
  signal('SIGKILL');
  rmSync(dataDir, { recursive: true, force: true });
  process.exit(1);
}

let output = '';
child.stdout.setEncoding('utf8');
child.stdout.on('data', (chunk) => {
  output += chunk;
  process.stdout.write(chunk);
  const address = /Tickvane is running at (\S+)/.exec(output);
  if (address) {
    child.stdout.removeAllListeners('data');
    clearTimeout(timer);
    check(address[1]).catch((error) => fail(error.message));
  }
});
child.once('exit', (code) => fail(`npm run serve exited (${code})`));

async function check(url) {
  const page = await fetch(url);
  const html = await page.text();
  if (page.status !== 200 || !html.includes('<div id="root"')) {
    throw new Error(`the app's page: ${page.status} ${html.slice(0, 80)}`);
  }
  for (const path of ['api/health', 'api/ready', 'api/push/public-key']) {
    const answer = await fetch(new URL(path, url));
    if (answer.status !== 200) throw new Error(`${path}: ${answer.status}`);
  }
  const job = await fetch(new URL('api/jobs', url), {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({
      endpoint: 'https://fcm.googleapis.com/fcm/send/serve-check',
      due: Date.now() + 60_000,
      payload: 'AAAA',
    }),
  });
  if (job.status !== 201) throw new Error(`a new job: ${job.status} ${await job.text()}`);
  child.removeAllListeners('exit');
  child.stdout.once('close', () => {
    rmSync(dataDir, { recursive: true, force: true });
    console.log('serve check: the app and the relay are served with production dependencies only');
    process.exit(0);
  });
  signal('SIGTERM');
}
