// Runs the server as a separate Node process, the way several relays share one PostgreSQL: from
// source (`server/main.ts` through tsx, as in development) or as built (`npm run build` makes
// dist-server/main.js, what `npm run serve` runs).
import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';

export interface TickvaneProcess {
  /** The address it printed, ending in '/'. */
  readonly url: string;
  readonly pid: number;
  /** Everything it wrote to stdout and stderr so far, one entry per line. */
  readonly lines: readonly string[];
  /** Stops it (SIGTERM: it finishes the posts in flight; SIGKILL after 15 s) and waits for it to exit. */
  stop(): Promise<void>;
  /** Kills it at once (SIGKILL), as a crash would, and waits for it to exit. */
  kill(): Promise<void>;
}

export interface TickvaneProcessOptions {
  readonly timeoutMs?: number;
  /** 'source' (default) or 'built'. */
  readonly from?: 'source' | 'built';
  /** The working directory, e.g. a scratch clone; default: this checkout. */
  readonly cwd?: string;
}

const ROOT = fileURLToPath(new URL('../..', import.meta.url));

/** The address in a start line, plain (`Tickvane is running at …`) or JSON (`"url"`). */
function startedAt(line: string): string | null {
  const plain = /^Tickvane is running at (\S+)/.exec(line);
  if (plain) return plain[1]!;
  if (!line.startsWith('{')) return null;
  try {
    const event = JSON.parse(line) as { event?: unknown; url?: unknown };
    return event.event === 'tickvane running' && typeof event.url === 'string' ? event.url : null;
  } catch {
    return null;
  }
}

/**
 * Starts the server with `env` added to this process's environment (PORT defaults to 0, a free
 * port). Resolves once it prints its address; rejects if it exits first or takes over
 * `timeoutMs`, with everything it printed.
 */
export function startTickvaneProcess(
  env: Record<string, string>,
  options: TickvaneProcessOptions = {},
): Promise<TickvaneProcess> {
  const { timeoutMs = 30_000, from = 'source' } = options;
  const cwd = options.cwd ?? ROOT;
  const args = from === 'built' ? ['dist-server/main.js'] : ['--import', 'tsx', 'server/main.ts'];
  const child = spawn(process.execPath, args, {
    cwd,
    env: { ...process.env, PORT: '0', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const lines: string[] = [];
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const signal = async (name: NodeJS.Signals) => {
    if (child.exitCode !== null || child.signalCode !== null) return;
    child.kill(name);
    await exited;
  };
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
          const url = startedAt(line);
          if (url === null) continue;
          clearTimeout(timer);
          resolve({
            url,
            pid: child.pid!,
            lines,
            async stop() {
              // It finishes its posts in flight first; one that hangs is killed.
              const killer = setTimeout(() => child.kill('SIGKILL'), 15_000);
              await signal('SIGTERM');
              clearTimeout(killer);
            },
            kill: () => signal('SIGKILL'),
          });
        }
      });
    };
    collect(child.stdout);
    collect(child.stderr);
    child.once('exit', (code) => {
      clearTimeout(timer);
      // Let the last lines in first.
      setImmediate(() =>
        reject(new Error(`Tickvane exited (${code}) before it started:\n${lines.join('\n')}`)),
      );
    });
  });
}

/** Starts one process per entry of `envs`; if any fails to start, stops the others and throws. */
export async function startTickvaneProcesses(
  envs: ReadonlyArray<Record<string, string>>,
): Promise<TickvaneProcess[]> {
  const started = await Promise.allSettled(envs.map((env) => startTickvaneProcess(env)));
  const running = started.flatMap((result) =>
    result.status === 'fulfilled' ? [result.value] : [],
  );
  const failed = started.find((result) => result.status === 'rejected');
  if (failed) {
    await Promise.all(running.map((process) => process.stop()));
    throw failed.reason;
  }
  return running;
}
