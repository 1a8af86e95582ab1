import type { TestProject } from "vitest/node";
import { startTestPostgres, type TestPostgres } from "./postgres-server";

// One PostgreSQL server for the whole unit-test run; each test makes its own database.

declare module "vitest" {
  export interface ProvidedContext {
    postgresUrl: string;
  }
}

let server: TestPostgres | undefined;

export async function setup(project: TestProject): Promise<void> {
  server = await startTestPostgres();
  project.provide("postgresUrl", server.url);
}

export async function teardown(): Promise<void> {
  await server?.stop();
}
