// Staff accounts from the command line (the first admin is made here):
//   npm run staff -- add <name> --role admin|reviewer|finance
//   npm run staff -- passwd <name>
//   npm run staff -- disable <name>
//   npm run staff -- list
// The password is read from the terminal without echo, or from TOVI_STAFF_PASSWORD.
import { pathToFileURL } from 'node:url';
import { loadConfig } from '../config.ts';
import { openDb, type Db } from '../db/db.ts';
import { ROLE_NAMES } from '../../../protocol/admin/index.ts';
import { StaffError, checkPassword, hashPassword, insertStaff, isRole, staffByName, type StaffRow } from './staff.ts';

const USAGE = 'npm run staff -- add <name> --role admin|reviewer|finance | passwd <name> | disable <name> | list';

/** Reads a line from the terminal without showing it. */
async function askPassword(prompt: string): Promise<string> {
  const stdin = process.stdin;
  if (!stdin.isTTY) throw new StaffError('没有终端可读密码：请设置 TOVI_STAFF_PASSWORD');
  process.stdout.write(prompt);
  stdin.setRawMode(true);
  stdin.resume();
  stdin.setEncoding('utf8');
  return new Promise((resolve, reject) => {
    let typed = '';
    const onData = (chunk: string) => {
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
  if (fromEnv) {
    checkPassword(fromEnv);
    return fromEnv;
  }
  const first = await askPassword('密码: ');
  checkPassword(first);
  if ((await askPassword('再次输入密码: ')) !== first) throw new StaffError('两次输入的密码不一致');
  return first;
}

const checked = (password: string) => {
  checkPassword(password);
  return password;
};

/** Runs one command; returns the lines to print. */
export async function staffCommand(db: Db, args: string[], password: () => Promise<string> = newPassword): Promise<string[]> {
  const [command, name, ...rest] = args;
  const now = Math.floor(Date.now() / 1000);
  const existing = (): StaffRow => {
    const s = name ? staffByName(db, name) : undefined;
    if (!s) throw new StaffError(`没有员工 ${name ?? ''}`);
    return s;
  };
  const log = (s: Pick<StaffRow, 'id' | 'name'>, action: string, before: unknown, after: unknown) =>
    db
      .prepare('INSERT INTO audit_log (staff_id, staff_name, action, target, before, after, at) VALUES (NULL, ?, ?, ?, ?, ?, ?)')
      .run('命令行', action, `staff:${s.name}`, before === null ? null : JSON.stringify(before), JSON.stringify(after), now);
  switch (command) {
    case 'add': {
      const i = rest.indexOf('--role');
      const role = i >= 0 ? rest[i + 1] : '';
      if (!name || !isRole(role)) throw new StaffError(USAGE);
      if (staffByName(db, name)) throw new StaffError(`员工 ${name} 已存在`);
      const digest = await hashPassword(checked(await password()));
      db.transaction(() => {
        const s = insertStaff(db, name, role, digest, now);
        log(s, 'staff.add', null, { name: s.name, role: s.role });
      })();
      return [`已添加员工 ${name}（${ROLE_NAMES[role]}）`];
    }
    case 'passwd': {
      const s = existing();
      const digest = await hashPassword(checked(await password()));
      db.transaction(() => {
        db.prepare('UPDATE staff SET password_hash = ? WHERE id = ?').run(digest, s.id);
        db.prepare('DELETE FROM staff_sessions WHERE staff_id = ?').run(s.id);
        log(s, 'staff.passwd', null, { name: s.name });
      })();
      return [`已修改 ${name} 的密码`];
    }
    case 'disable': {
      const s = existing();
      db.transaction(() => {
        db.prepare('UPDATE staff SET disabled = 1 WHERE id = ?').run(s.id);
        db.prepare('DELETE FROM staff_sessions WHERE staff_id = ?').run(s.id);
        log(s, 'staff.disable', { disabled: s.disabled }, { disabled: 1 });
      })();
      return [`已停用员工 ${name}`];
    }
    case 'list': {
      const rows = db.prepare('SELECT * FROM staff ORDER BY id').all() as StaffRow[];
      if (!rows.length) return ['还没有员工：npm run staff -- add <name> --role admin'];
      return rows.map(
        (s) => `${s.name}\t${ROLE_NAMES[s.role]}\t${s.totp_sealed ? '已绑定验证器' : '未绑定验证器'}\t${s.disabled ? '已停用' : '正常'}`,
      );
    }
    default:
      throw new StaffError(USAGE);
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const db = openDb(loadConfig().dataDir);
  try {
    for (const line of await staffCommand(db, process.argv.slice(2))) console.log(line);
  } catch (e) {
    if (!(e instanceof StaffError)) throw e;
    console.error(e.message);
    process.exitCode = 1;
  } finally {
    db.close();
  }
}
