import type { TestProject } from 'vitest/node';
import { postgresBin, startCluster } from '../src/cluster/local_postgres';
import './provided';

/** Global setup of the PostgreSQL run of the service tests: one server for the whole run. */
export default async function setup(project: TestProject) {
  const bin = postgresBin();
  if (!bin) throw new Error('PostgreSQL binaries not found (set PG_BIN, or install Debian\'s "postgresql")');
  const cluster = await startCluster(bin);
  project.provide('postgresUrl', cluster.url);
  return () => cluster.stop();
}
