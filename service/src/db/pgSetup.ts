// The PostgreSQL half of the service's suite: a private server for the run, unless TOVI_TEST_PG_URL names one,
// with a database at the newest schema that each test service copies. Without PostgreSQL the half is skipped.
import pg from 'pg';
import type { TestProject } from 'vitest/node';
import { pgBin, startPg } from '../../../scripts/pg.mjs';
import { pgSql } from './sql.ts';
import { migratePg } from './db.ts';

export const TEMPLATE_DB = 'tovi_template';

export default async function setup(project: TestProject): Promise<(() => void) | void> {
  let url = process.env.TOVI_TEST_PG_URL;
  let stop: (() => void) | null = null;
  if (!url) {
    if (!pgBin()) {
      console.warn('PostgreSQL half of the service suite skipped: no PostgreSQL here (apt-get install postgresql).');
      project.provide('pgUrl', '');
      return;
    }
    const server = await startPg();
    url = server.url;
    stop = () => server.stop();
  }
  console.log(`PostgreSQL half of the service suite: ${url.replace(/\/\/[^@]*@/, '//')}`);
  const admin = new pg.Client(url);
  await admin.connect();
  await admin.query(`DROP DATABASE IF EXISTS ${TEMPLATE_DB} WITH (FORCE)`);
  await admin.query(`CREATE DATABASE ${TEMPLATE_DB} TEMPLATE template0 ENCODING 'UTF8' LC_COLLATE 'C' LC_CTYPE 'C'`);
  await admin.end();
  const sql = pgSql(url.replace(/\/[^/?]*(\?|$)/, `/${TEMPLATE_DB}$1`));
  await migratePg(sql);
  await sql.close();
  project.provide('pgUrl', url);
  return () => stop?.();
}

declare module 'vitest' {
  export interface ProvidedContext {
    pgUrl: string;
  }
}
