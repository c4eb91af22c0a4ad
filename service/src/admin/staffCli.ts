// Staff accounts from the command line (the first admin is made here):
//   npm run staff -- add <name> --role admin|reviewer|finance
//   npm run staff -- passwd <name>
//   npm run staff -- disable <name>
//   npm run staff -- list
// The password is read from the terminal without echo, or from TOVI_STAFF_PASSWORD. With TOVI_DATABASE_URL the
// accounts are those of that PostgreSQL database (migrated first, as the service does); else the data folder's.
import { pathToFileURL } from 'node:url';
import { loadConfig, type ServiceConfig } from '../config.ts';
import { migratePg, openDb } from '../db/db.ts';
import { pgSql, sqliteSql, type Sql } from '../db/sql.ts';
import { ROLE_NAMES } from '../../../protocol/admin/index.ts';
import { StaffError, checkPassword, hashPassword, insertStaff, isRole, staffByName, type StaffRow } from './staff.ts';

/**
 * Thrown as the error text both for an unknown command and for an `add` without a usable name or
 * role.
 */
const USAGE = 'npm run staff -- add <name> --role admin|reviewer|finance | passwd <name> | disable <name> | list';

/** Reads a line from the terminal without showing it. */
async function askPassword(prompt: string): Promise<string> {
  const stdin = process.stdin;
  // Raw mode exists only on a terminal stream, so piped input is turned away before anything is
  // prompted.
  if (!stdin.isTTY) throw new StaffError('没有终端可读密码：请设置 TOVI_STAFF_PASSWORD');
  process.stdout.write(prompt);
  stdin.setRawMode(true);
  stdin.resume();
  stdin.setEncoding('utf8');
  return new Promise((resolve, reject) => {
    let typed = '';
    const onData = (chunk: string) => {
      // A paste can bring several characters in one chunk; whatever follows the first Enter in it
      // is dropped.
      for (const ch of chunk) {
        if (ch === '\r' || ch === '\n') {
          done();
          return resolve(typed);
        }
        if (ch === '\u0003') {
          done();
          return reject(new StaffError('已取消'));
        }
        if (ch === '\u007f' || ch === '\b') typed = typed.slice(0, -1);
        else typed += ch;
      }
    };
    // Runs before the promise settles either way. Without it the shell would be left in raw mode,
    // and a second prompt would have two listeners; the newline stands in for the Enter that was
    // not echoed.
    const done = () => {
      stdin.off('data', onData);
      stdin.setRawMode(false);
      stdin.pause();
      process.stdout.write('\n');
    };
    stdin.on('data', onData);
  });
}

async function newPassword(): Promise<string> {
  const fromEnv = process.env.TOVI_STAFF_PASSWORD;
  // An empty variable counts as unset and leads to the prompt. A set one is not asked for twice.
  if (fromEnv) {
    checkPassword(fromEnv);
    return fromEnv;
  }
  const first = await askPassword('密码: ');
  // Checked before the second prompt, so that a password the rules refuse is not typed again for
  // nothing.
  checkPassword(first);
  if ((await askPassword('再次输入密码: ')) !== first) throw new StaffError('两次输入的密码不一致');
  return first;
}

/**
 * `staffCommand` accepts any password source, so the rules are applied here again rather than left
 * to the source.
 */
const checked = (password: string) => {
  checkPassword(password);
  return password;
};

/** Runs one command; returns the lines to print. */
export async function staffCommand(sql: Sql, args: string[], password: () => Promise<string> = newPassword): Promise<string[]> {
  const [command, name, ...rest] = args;
  const now = Math.floor(Date.now() / 1000);
  // Shared by `passwd` and `disable`, which call it before anything is asked or written; a missing
  // name fails like an unknown one.
  const existing = async (): Promise<StaffRow> => {
    const s = name ? await staffByName(sql, name) : undefined;
    if (!s) throw new StaffError(`没有员工 ${name ?? ''}`);
    return s;
  };
  // Writes on the transaction it is given, so the audit row commits or rolls back with the change
  // it records. A null `before` stays SQL NULL instead of becoming the JSON text `null`.
  const log = (tx: Sql, s: Pick<StaffRow, 'id' | 'name'>, action: string, before: unknown, after: unknown) =>
    tx.run(
      'INSERT INTO audit_log (staff_id, staff_name, action, target, before, after, at) VALUES (NULL, ?, ?, ?, ?, ?, ?)',
      '命令行',
      action,
      `staff:${s.name}`,
      before === null ? null : JSON.stringify(before),
      JSON.stringify(after),
      now,
    );
  switch (command) {
    case 'add': {
      // `add li --role finance` leaves `rest` as `['--role', 'finance']`, so `i` is 0 and the role
      // is `finance`. With `--role` last, the role is undefined.
      const i = rest.indexOf('--role');
      const role = i >= 0 ? rest[i + 1] : '';
      if (!name || !isRole(role)) throw new StaffError(USAGE);
      if (await staffByName(sql, name)) throw new StaffError(`员工 ${name} 已存在`);
      // Typing and hashing finish before the transaction opens, so it is not held open while
      // someone types.
      const digest = await hashPassword(checked(await password()));
      await sql.tx(async (tx) => {
        const s = await insertStaff(tx, name, role, digest, now);
        await log(tx, s, 'staff.add', null, { name: s.name, role: s.role });
      });
      return [`已添加员工 ${name}（${ROLE_NAMES[role]}）`];
    }
    case 'passwd': {
      const s = await existing();
      const digest = await hashPassword(checked(await password()));
      await sql.tx(async (tx) => {
        await tx.run('UPDATE staff SET password_hash = ? WHERE id = ?', digest, s.id);
        // Stored sessions go in the same transaction, so none opened under the old password
        // outlives the change.
        await tx.run('DELETE FROM staff_sessions WHERE staff_id = ?', s.id);
        await log(tx, s, 'staff.passwd', null, { name: s.name });
      });
      return [`已修改 ${name} 的密码`];
    }
    case 'disable': {
      const s = await existing();
      await sql.tx(async (tx) => {
        // The account is flagged, not deleted: it stays in `list`, and `add` still finds its name
        // taken.
        await tx.run('UPDATE staff SET disabled = 1 WHERE id = ?', s.id);
        await tx.run('DELETE FROM staff_sessions WHERE staff_id = ?', s.id);
        await log(tx, s, 'staff.disable', { disabled: s.disabled }, { disabled: 1 });
      });
      return [`已停用员工 ${name}`];
    }
    case 'list': {
      const rows = await sql.all<StaffRow>('SELECT * FROM staff ORDER BY id');
      if (!rows.length) return ['还没有员工：npm run staff -- add <name> --role admin'];
      return rows.map(
        (s) => `${s.name}\t${ROLE_NAMES[s.role]}\t${s.totp_sealed ? '已绑定验证器' : '未绑定验证器'}\t${s.disabled ? '已停用' : '正常'}`,
      );
    }
    default:
      throw new StaffError(USAGE);
  }
}

/** The accounts' database: PostgreSQL's when TOVI_DATABASE_URL names one (brought up to the service's schema), else SQLite's. */
export async function openStaffSql(config: Pick<ServiceConfig, 'databaseUrl' | 'dataDir'>): Promise<Sql> {
  if (!config.databaseUrl) return sqliteSql(openDb(config.dataDir));
  const sql = pgSql(config.databaseUrl, { max: 2 });
  try {
    await migratePg(sql);
  } catch (e) {
    // The caller never receives this handle when the migration fails, so it has to be closed here.
    await sql.close();
    throw e;
  }
  return sql;
}

// True only when this module is the script being run; importing it gives the two exported
// functions and runs no command.
if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const sql = await openStaffSql(loadConfig());
  try {
    for (const line of await staffCommand(sql, process.argv.slice(2))) console.log(line);
  } catch (e) {
    // A `StaffError` is an expected refusal and prints its message alone; anything else is
    // rethrown with its stack.
    if (!(e instanceof StaffError)) throw e;
    console.error(e.message);
    // Setting the code instead of exiting lets `finally` close the database first.
    process.exitCode = 1;
  } finally {
    await sql.close();
  }
}
