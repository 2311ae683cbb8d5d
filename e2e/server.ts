/*
 * Starts a Vite preview server before the browser tests and closes it after them. A module
 * variable carries the server from setup to teardown, and the tests get its address through
 * provide.
 */
import { preview, type PreviewServer } from 'vite';
import type { TestProject } from 'vitest/node';

let server: PreviewServer | undefined;

/** Serves the built app (dist/) on a free loopback port for every browser test. */
export async function setup(project: TestProject): Promise<void> {
  server = await preview({
    preview: { host: '127.0.0.1', port: 0, strictPort: false, open: false },
    logLevel: 'warn',
  });
  // Port 0 lets the system choose, so the real number is known only now.
  const address = server.httpServer.address();
  if (!address || typeof address === 'string') throw new Error('preview server has no port');
  project.provide('baseUrl', `http://127.0.0.1:${address.port}/`);
}

export async function teardown(): Promise<void> {
  // Resolves at once if no server was started.
  await new Promise<void>((resolve) => server?.httpServer.close(() => resolve()) ?? resolve());
}

declare module 'vitest' {
  export interface ProvidedContext {
    baseUrl: string;
  }
}
