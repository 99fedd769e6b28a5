import type { TestProject } from 'vitest/node';
import { serveBuild } from '../../server/serve';

// One server for the production build (built by the test:browser script) for every test file.
export default async function setup(project: TestProject) {
  const { server, url } = await serveBuild();
  project.provide('appUrl', url);
  return () => new Promise<void>((resolve) => server.close(() => resolve()));
}

declare module 'vitest' {
  export interface ProvidedContext {
    appUrl: string;
  }
}
