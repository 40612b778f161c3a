/** Starts one fixture server for the unit and component tests; tests read its origin with `inject('services')`. */
import type { TestProject } from 'vitest/node';
import { startFixtureServer } from './fixtures-server/server.ts';

declare module 'vitest' {
  export interface ProvidedContext {
    services: string;
  }
}

export default async function setup(project: TestProject) {
  const server = await startFixtureServer(0);
  project.provide('services', server.origin);
  return () => server.close();
}
