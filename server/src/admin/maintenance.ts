/*
 * Copies, restores and checks the SQLite database, and refuses at once when the server runs on
 * another dialect. The two copies use the same page-by-page backup call in opposite directions:
 * one from the open database to a new file, the other from a backup file onto the open database's
 * path. A database passes only when integrity_check answers exactly "ok"; any other answer is
 * thrown, so runCommand records nothing.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { AdminCommands } from './types.js';

function sqliteOnly(dialect: string): void {
  if (dialect !== 'sqlite') {
    throw new Error('this command is for the SQLite database; on PostgreSQL use pg_dump and pg_restore (see the README)');
  }
}

/** Back-office commands: backups and restores. */
export const commands: AdminCommands = {
  backup: {
    usage: 'FILE — copies the SQLite database to FILE while the server runs (online backup), then checks the copy',
    changes: true,
    async run(args, { database }) {
      sqliteOnly(database.dialect);
      const target = args[0];
      if (!target) throw new Error('usage: backup FILE');
      const file = path.resolve(target);
      // An existing file is refused before any folder is made or page copied, so a reused name
      // cannot overwrite an earlier backup.
      if (fs.existsSync(file)) throw new Error(`${file} exists already; choose a new file name`);
      fs.mkdirSync(path.dirname(file), { recursive: true });
      await database.sqlite!.backup(file);
      const { default: SQLite } = await import('better-sqlite3');
      const copy = new SQLite(file, { readonly: true });
      try {
        const check = copy.pragma('integrity_check', { simple: true });
        if (check !== 'ok') throw new Error(`the copy failed its integrity check: ${String(check)}`);
      } finally {
        copy.close();
      }
      return `backed up to ${file} (${fs.statSync(file).size} bytes, integrity ok)`;
    },
  },
  restore: {
    usage: 'FILE — replaces the SQLite database with the backup FILE (stop the server first)',
    changes: true,
    async run(args, { database, settings }) {
      sqliteOnly(database.dialect);
      // A missing or empty argument stays falsy here; path.resolve('') would give the working
      // directory, which exists and would pass the next test.
      const source = args[0] && path.resolve(args[0]);
      if (!source || !fs.existsSync(source)) throw new Error('usage: restore FILE (an existing backup)');
      const { default: SQLite } = await import('better-sqlite3');
      const backup = new SQLite(source, { readonly: true, fileMustExist: true });
      try {
        // The check comes before the live file is written, so a damaged backup leaves the current
        // data as it was.
        const check = backup.pragma('integrity_check', { simple: true });
        if (check !== 'ok') throw new Error(`the backup failed its integrity check: ${String(check)}`);
      } finally {
        backup.close();
      }
      // copy into the open database through the backup API of the backup file, page by page, so the
      // live file (and its journal) stays consistent; a server still running would see its data replaced
      const from = new SQLite(source, { readonly: true });
      try {
        await from.backup(database.sqlite!.name);
      } finally {
        from.close();
      }
      const target = database.sqlite!.name || path.join(settings.dataDir, 'lanvia.sqlite');
      return `restored ${target} from ${source}`;
    },
  },
  integrity: {
    usage: '— checks the SQLite database (PRAGMA integrity_check)',
    changes: false,
    async run(_args, { database }) {
      sqliteOnly(database.dialect);
      const check = database.sqlite!.pragma('integrity_check', { simple: true });
      if (check !== 'ok') throw new Error(`integrity check failed: ${String(check)}`);
      return 'integrity ok';
    },
  },
};
