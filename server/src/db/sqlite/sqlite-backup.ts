import { existsSync, openSync, fsyncSync, closeSync, renameSync, rmSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { OperatorError } from '../../operator-error';
import { openHeldSqlite, withStatementCache } from './held-sqlite';

/**
 * A copy of a live SQLite database, consistent while the server writes beside it.
 *
 * `VACUUM INTO` copies the database as one read transaction sees it: in WAL mode that takes no
 * lock the server's writes wait for, and the copy holds every transaction committed before it
 * began and nothing of one after. It makes no object for the collector to free (held-sqlite.ts
 * says why that matters), which the page-by-page backup handle would. The copy is written beside
 * its name and renamed only when complete, so a half-written backup never passes for one.
 */
export function backupSqlite(file: string, destination: string): void {
  if (!existsSync(file)) throw new OperatorError(`There is no database at ${file} to back up.`);
  if (existsSync(destination)) throw new OperatorError(`${destination} already exists; name a new file.`);
  if (!existsSync(dirname(resolve(destination)))) {
    throw new OperatorError(`The folder of ${destination} does not exist.`);
  }
  const partial = `${destination}.partial`;
  rmSync(partial, { force: true });
  const db = openHeldSqlite(file);
  try {
    withStatementCache(db).prepare('vacuum into ?').run([partial]);
  } finally {
    db.close();
  }
  settle(partial, destination);
}

/**
 * Puts a backup in the database's place. Only with no server on the database: a server keeps the
 * file open and would go on answering from the one it opened. The backup is checked whole before
 * anything is touched, and the log of the database it replaces is removed first, since SQLite
 * would otherwise replay that log's pages into the restored file.
 */
export function restoreSqlite(file: string, backup: string): void {
  if (!existsSync(backup)) throw new OperatorError(`There is no backup at ${backup}.`);
  if (resolve(backup) === resolve(file)) throw new OperatorError('The backup is the database itself.');
  if (serverHolds(file)) {
    throw new OperatorError(`A server is using ${file}; stop it before restoring, then start it again.`);
  }
  checkBackup(backup);
  const incoming = `${file}.restoring`;
  rmSync(incoming, { force: true });
  const source = openHeldSqlite(backup);
  try {
    withStatementCache(source).prepare('vacuum into ?').run([incoming]);
  } finally {
    source.close();
  }
  for (const extension of ['-wal', '-shm']) rmSync(file + extension, { force: true });
  settle(incoming, file);
}

function checkBackup(backup: string): void {
  const db = openHeldSqlite(backup);
  try {
    const statements = withStatementCache(db);
    const [verdict] = statements.prepare('pragma integrity_check').all([]) as Array<{ integrity_check: string }>;
    if (verdict?.integrity_check !== 'ok') {
      throw new OperatorError(`${backup} is damaged; nothing was restored.`);
    }
    const ledger = statements
      .prepare("select name from sqlite_master where type = 'table' and name = 'ledger_entries'")
      .all([]);
    if (ledger.length !== 1) {
      throw new OperatorError(`${backup} is not a Quilora database; nothing was restored.`);
    }
  } catch (error) {
    if (error instanceof OperatorError) throw error;
    throw new OperatorError(`${backup} is not a database that can be read; nothing was restored.`);
  } finally {
    db.close();
  }
}

// The file reaches the disk before it takes its name, and the name before the command says done.
function settle(written: string, name: string): void {
  const handle = openSync(written, 'r');
  try {
    fsyncSync(handle);
  } finally {
    closeSync(handle);
  }
  renameSync(written, name);
  const folder = openSync(dirname(resolve(name)), 'r');
  try {
    fsyncSync(folder);
  } finally {
    closeSync(folder);
  }
}

/** The file a running server keeps locked beside its SQLite database. */
const markOf = (file: string) => `${file}-serving`;

/**
 * Marks the database as served for as long as this process runs: a shared lock on a file beside
 * it, which the operating system lets go of when the process ends, however it ends, so a crashed
 * server leaves no false mark. Several servers may hold it at once; a restore needs it free.
 * Returns the release, for a server that stops.
 */
export function markServing(file: string): () => void {
  if (file === ':memory:') return () => {};
  const mark = openHeldSqlite(markOf(file));
  // Only at start, and only while another server starting beside this one makes the table.
  mark.exec('pragma busy_timeout = 2000');
  mark.exec('pragma journal_mode = delete');
  mark.exec('create table if not exists serving (since integer)');
  // A read transaction left open holds the file's shared lock until the server stops.
  mark.exec('begin');
  withStatementCache(mark).prepare('select count(*) from serving').all([]);
  return () => mark.close();
}

function serverHolds(file: string): boolean {
  if (!existsSync(markOf(file))) return false;
  const mark = openHeldSqlite(markOf(file));
  try {
    // Taken only while no server holds the shared lock.
    mark.exec('begin exclusive');
    mark.exec('rollback');
    return false;
  } catch (error) {
    if (/^SQLITE_BUSY/.test(String((error as { code?: unknown }).code))) return true;
    throw error;
  } finally {
    mark.close();
  }
}
