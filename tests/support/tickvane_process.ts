// Runs `server/main.ts` (what `npm start` runs after building) as a separate Node process, the
// way several relays share one PostgreSQL.
import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';

export interface TickvaneProcess {
  /** The address it printed, ending in '/'. */
  readonly url: string;
  /** Everything it wrote to stdout and stderr so far, one entry per line. */
  readonly lines: readonly string[];
  /** Stops it (SIGTERM: it finishes the posts in flight) and waits for it to exit. */
  stop(): Promise<void>;
}

const MAIN = fileURLToPath(new URL('../../server/main.ts', import.meta.url));

/**
 * Starts the server with `env` added to this process's environment (PORT defaults to 0, a free
 * port). Resolves once it prints its address; rejects if it exits first or takes over `timeoutMs`.
 */
export function startTickvaneProcess(
  env: Record<string, string>,
  timeoutMs = 30_000,
): Promise<TickvaneProcess> {
  const child = spawn(process.execPath, ['--import', 'tsx', MAIN], {
    env: { ...process.env, PORT: '0', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const lines: string[] = [];
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`Tickvane did not start within ${timeoutMs} ms:\n${lines.join('\n')}`));
    }, timeoutMs);
    const collect = (stream: NodeJS.ReadableStream) => {
      let rest = '';
      stream.setEncoding('utf8');
      stream.on('data', (chunk: string) => {
        const parts = (rest + chunk).split('\n');
        rest = parts.pop() ?? '';
        for (const line of parts) {
          lines.push(line);
          const address = /Tickvane is running at (\S+)/.exec(line);
          if (address) {
            clearTimeout(timer);
            resolve({
              url: address[1]!,
              lines,
              async stop() {
                if (child.exitCode === null) child.kill('SIGTERM');
                await exited;
              },
            });
          }
        }
      });
    };
    collect(child.stdout);
    collect(child.stderr);
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`Tickvane exited (${code}) before it started:\n${lines.join('\n')}`));
    });
  });
}
