import { fileURLToPath } from 'node:url';
import type { TestProject } from 'vitest/node';
import { serveBuild } from '../../server/serve';

// One server for the production build (built by the test:browser script) for every test file.
export default async function setup(project: TestProject) {
  const distDir = fileURLToPath(new URL('../../dist', import.meta.url));
  const { server, url } = await serveBuild(distDir);
  project.provide('appUrl', url);
  project.provide('distDir', distDir);
  return () => new Promise<void>((resolve) => server.close(() => resolve()));
}

declare module 'vitest' {
  export interface ProvidedContext {
    appUrl: string;
    /** The served build on disk. */
    distDir: string;
  }
}
