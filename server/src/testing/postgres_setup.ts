import type { TestProject } from "vitest/node";
import { startPostgresCluster } from "./postgres_cluster.js";

declare module "vitest" {
  export interface ProvidedContext {
    /** The test cluster's superuser address, when the suite runs on PostgreSQL. */
    postgresUrl?: string;
  }
}

/** The suite's run on PostgreSQL: one cluster for all files; each test server has a schema of its own. */
export default async function setup(project: TestProject) {
  const cluster = await startPostgresCluster();
  project.provide("postgresUrl", cluster.url);
  return () => cluster.stop();
}
