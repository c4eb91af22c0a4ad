// The service's schema on both engines, and its SQLite connection. Later changes append a migration; never edit
// one that shipped. A migration is SQLite's text, which `toPg` turns into PostgreSQL's, unless it names each
// engine's own.
import Database from 'better-sqlite3';
import fs from 'node:fs';
import path from 'node:path';
import type { Sql } from './sql.ts';

export type Db = Database.Database;

// As the cloud module first made them, before they were migrations.
const CLOUD_TABLES = `
  CREATE TABLE cloud_outbox (
    id INTEGER PRIMARY KEY,
    job TEXT NOT NULL,
    attempts INTEGER NOT NULL DEFAULT 0,
    next_at INTEGER NOT NULL,
    created_at INTEGER NOT NULL
  );
  CREATE INDEX cloud_outbox_due ON cloud_outbox(next_at, id);
  CREATE INDEX cloud_outbox_job ON cloud_outbox(job);
  CREATE TABLE cloud_accounts (
    user_id TEXT PRIMARY KEY,
    nick TEXT NOT NULL DEFAULT '',
    face_url TEXT NOT NULL DEFAULT '',
    imported_at INTEGER NOT NULL
  );
  CREATE TABLE cloud_kicks (
    user_id TEXT PRIMARY KEY,
    kicked_at INTEGER NOT NULL
  );
  CREATE TABLE cloud_sends (
    msg_key TEXT PRIMARY KEY,
    sender TEXT NOT NULL,
    receiver TEXT NOT NULL,
    created_at INTEGER NOT NULL
  );
`;

// As it shipped on SQLite.
const SESSION_IDS = `
  -- Sessions get an id for the IM signatures bound to them, and a time of last use for idle expiry.
  ALTER TABLE sessions ADD COLUMN sid TEXT;
  ALTER TABLE sessions ADD COLUMN last_used_at INTEGER NOT NULL DEFAULT 0;
  UPDATE sessions SET sid = lower(hex(randomblob(8))), last_used_at = created_at;
  CREATE UNIQUE INDEX sessions_sid ON sessions(sid);
  -- Quick-login keys issued to phones after an SMS login; only a digest of the code each key yields is kept.
  CREATE TABLE quick_keys (
    id INTEGER PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    mobile TEXT NOT NULL,
    code_hash TEXT NOT NULL,
    created_at INTEGER NOT NULL
  );
  CREATE UNIQUE INDEX quick_keys_code ON quick_keys(mobile, code_hash);
  CREATE INDEX quick_keys_user ON quick_keys(user_id, id);
  -- Wrong SMS codes, counted per code and per number over a day.
  CREATE TABLE sms_failures (
    id INTEGER PRIMARY KEY,
    mobile TEXT NOT NULL,
    code_id INTEGER NOT NULL,
    at INTEGER NOT NULL
  );
  CREATE INDEX sms_failures_mobile ON sms_failures(mobile, at);
  CREATE INDEX sms_failures_code ON sms_failures(code_id);
  `;

/**
 * A bare string runs as it stands on SQLite and through `toPg` on PostgreSQL. In the pair, `pg`
 * runs exactly as written, so an entry that starts from SQLite's text has to call `toPg` itself,
 * as the session and cloud entries do. A function gets the open connection, for steps that depend
 * on what the database already holds.
 */
type Migration = string | { sqlite: string | ((db: Db) => void); pg: string };

/**
 * An entry's place is its meaning: entry v takes a database from version v to v + 1, and that
 * number is all a database remembers. Inserting, removing or swapping entries would make existing
 * databases skip steps or run them twice. The array is built while the module loads, so the `toPg`
 * calls in it run at that moment too.
 */
const migrations: Migration[] = [
  `
  CREATE TABLE users (
    id INTEGER PRIMARY KEY,
    user_id INTEGER NOT NULL UNIQUE,
    amid TEXT NOT NULL UNIQUE,
    mobile TEXT UNIQUE,
    mobile_verified INTEGER NOT NULL DEFAULT 0,
    is_system INTEGER NOT NULL DEFAULT 0,
    profile_complete INTEGER NOT NULL DEFAULT 0,
    nick TEXT NOT NULL DEFAULT '',
    headimgurl TEXT NOT NULL DEFAULT '',
    face TEXT NOT NULL DEFAULT '',
    sex INTEGER NOT NULL DEFAULT 0,
    birthday TEXT NOT NULL DEFAULT '',
    city TEXT NOT NULL DEFAULT '',
    sign_msg TEXT NOT NULL DEFAULT '',
    mine_tag_ids TEXT NOT NULL DEFAULT '',
    love_tag_ids TEXT NOT NULL DEFAULT '',
    youbi INTEGER NOT NULL DEFAULT 0,
    vip_level INTEGER NOT NULL DEFAULT 0,
    vip_expira_time INTEGER NOT NULL DEFAULT 0,
    role INTEGER NOT NULL DEFAULT 1,
    rn_auth INTEGER NOT NULL DEFAULT 0,
    rn_remark TEXT NOT NULL DEFAULT '',
    rn_realname TEXT NOT NULL DEFAULT '',
    rn_idcard TEXT NOT NULL DEFAULT '',
    rn_idcard_pic TEXT NOT NULL DEFAULT '',
    last_sign_date TEXT NOT NULL DEFAULT '',
    lianxu_sign_date_num INTEGER NOT NULL DEFAULT 0,
    is_demo INTEGER NOT NULL DEFAULT 0,
    created_at INTEGER NOT NULL
  );
  CREATE TABLE sessions (
    token_hash TEXT PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    created_at INTEGER NOT NULL
  );
  CREATE INDEX sessions_user ON sessions(user_id);
  CREATE TABLE sms_codes (
    id INTEGER PRIMARY KEY,
    mobile TEXT NOT NULL,
    code_hash TEXT NOT NULL,
    created_at INTEGER NOT NULL,
    expires_at INTEGER NOT NULL,
    attempts INTEGER NOT NULL DEFAULT 0,
    used INTEGER NOT NULL DEFAULT 0
  );
  CREATE INDEX sms_codes_mobile ON sms_codes(mobile, created_at);
  CREATE TABLE tags (
    id INTEGER PRIMARY KEY,
    name TEXT NOT NULL
  );
  CREATE TABLE coin_ledger (
    id INTEGER PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id),
    amount INTEGER NOT NULL,
    balance INTEGER NOT NULL,
    kind TEXT NOT NULL,
    ref TEXT NOT NULL DEFAULT '',
    note TEXT NOT NULL DEFAULT '',
    created_at INTEGER NOT NULL
  );
  CREATE INDEX coin_ledger_user ON coin_ledger(user_id, id);
  CREATE TABLE pictures (
    name TEXT PRIMARY KEY,
    user_id INTEGER,
    mime TEXT NOT NULL,
    size INTEGER NOT NULL,
    width INTEGER NOT NULL DEFAULT 0,
    height INTEGER NOT NULL DEFAULT 0,
    created_at INTEGER NOT NULL
  );
  CREATE TABLE im_messages (
    seq INTEGER PRIMARY KEY,
    msg_id TEXT NOT NULL UNIQUE,
    sender TEXT NOT NULL,
    receiver TEXT NOT NULL,
    elem_type INTEGER NOT NULL,
    text TEXT,
    custom TEXT,
    images TEXT,
    time INTEGER NOT NULL,
    status INTEGER NOT NULL DEFAULT 2
  );
  CREATE INDEX im_messages_pair ON im_messages(sender, receiver, seq);
  CREATE INDEX im_messages_receiver ON im_messages(receiver, seq);
  CREATE TABLE im_conversations (
    owner TEXT NOT NULL,
    peer TEXT NOT NULL,
    unread INTEGER NOT NULL DEFAULT 0,
    last_seq INTEGER NOT NULL DEFAULT 0,
    cleared_seq INTEGER NOT NULL DEFAULT 0,
    visible INTEGER NOT NULL DEFAULT 1,
    PRIMARY KEY (owner, peer)
  );
  CREATE INDEX im_conversations_list ON im_conversations(owner, visible, last_seq);
  `,
  {
    sqlite: SESSION_IDS,
    // PostgreSQL has no randomblob(): the same 16 hex digits from md5.
    pg: toPg(SESSION_IDS.replace('lower(hex(randomblob(8)))', 'substr(md5(random()::text), 1, 16)')),
  },
  `
  -- The wallet: coin and VIP packages, and the orders that buy them. An order keeps what its package gave and
  -- cost when it was made, so a later change of packages never alters it.
  CREATE TABLE coin_packages (
    code TEXT PRIMARY KEY,
    count INTEGER NOT NULL,
    price_fen INTEGER NOT NULL,
    sort INTEGER NOT NULL,
    active INTEGER NOT NULL DEFAULT 1
  );
  CREATE TABLE vip_packages (
    code TEXT PRIMARY KEY,
    month INTEGER NOT NULL DEFAULT 0,
    day INTEGER NOT NULL DEFAULT 0,
    level INTEGER NOT NULL DEFAULT 1,
    price_fen INTEGER NOT NULL,
    sort INTEGER NOT NULL,
    active INTEGER NOT NULL DEFAULT 1
  );
  INSERT INTO coin_packages (code, count, price_fen, sort) VALUES
    ('y60', 60, 600, 1), ('y300', 300, 3000, 2), ('y680', 680, 6800, 3),
    ('y1280', 1280, 12800, 4), ('y3280', 3280, 32800, 5), ('y6480', 6480, 64800, 6);
  INSERT INTO vip_packages (code, month, day, level, price_fen, sort) VALUES
    ('v7d', 0, 7, 1, 990, 1), ('v1m', 1, 0, 1, 3000, 2), ('v3m', 3, 0, 1, 7800, 3), ('v12m', 12, 0, 2, 26800, 4);
  CREATE TABLE orders (
    id INTEGER PRIMARY KEY,
    order_number TEXT NOT NULL UNIQUE,
    user_id INTEGER NOT NULL REFERENCES users(id),
    kind TEXT NOT NULL,
    code TEXT NOT NULL,
    body TEXT NOT NULL,
    coins INTEGER NOT NULL DEFAULT 0,
    month INTEGER NOT NULL DEFAULT 0,
    day INTEGER NOT NULL DEFAULT 0,
    vip_level INTEGER NOT NULL DEFAULT 0,
    price_fen INTEGER NOT NULL,
    status INTEGER NOT NULL DEFAULT 0,
    pay_type INTEGER NOT NULL DEFAULT 0,
    created_at INTEGER NOT NULL,
    paid_at INTEGER NOT NULL DEFAULT 0,
    -- Order of payment across the service: the purchase records page on it.
    paid_seq INTEGER UNIQUE
  );
  CREATE INDEX orders_user_open ON orders(user_id, status, created_at);
  CREATE INDEX orders_user_paid ON orders(user_id, kind, paid_seq);
  -- Ledger pages run newest first by time.
  CREATE INDEX coin_ledger_time ON coin_ledger(user_id, created_at, id);
  -- Balances that came before the ledger (seeded before it kept an opening row) get one now, dated when the
  -- account was made, so that every member's rows add up to the balance.
  INSERT INTO coin_ledger (user_id, amount, balance, kind, ref, note, created_at)
    SELECT u.id, u.youbi - COALESCE(s.total, 0), u.youbi - COALESCE(s.total, 0), 'opening', '', '', u.created_at
    FROM users u LEFT JOIN (SELECT user_id, SUM(amount) AS total FROM coin_ledger GROUP BY user_id) s ON s.user_id = u.id
    WHERE u.youbi <> COALESCE(s.total, 0);
  `,
  `
  -- A deleted account keeps its row, without personal data, so that what others hold of it (their
  -- conversations, posts, follows) still joins; the time of deletion marks it.
  ALTER TABLE users ADD COLUMN deleted_at INTEGER NOT NULL DEFAULT 0;
  -- The identity photo is a file of the private folder, found by its name when its owner asks for it.
  CREATE INDEX users_idcard_pic ON users(rn_idcard_pic) WHERE rn_idcard_pic <> '';
  CREATE TABLE feedback (
    id INTEGER PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id),
    type_id INTEGER NOT NULL,
    content TEXT NOT NULL,
    pics TEXT NOT NULL DEFAULT '',
    contact TEXT NOT NULL DEFAULT '',
    created_at INTEGER NOT NULL
  );
  CREATE INDEX feedback_user ON feedback(user_id, created_at);
  CREATE TABLE reports (
    id INTEGER PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id),
    target_id INTEGER NOT NULL REFERENCES users(id),
    reason TEXT NOT NULL DEFAULT '',
    content TEXT NOT NULL,
    pics TEXT NOT NULL DEFAULT '',
    created_at INTEGER NOT NULL
  );
  CREATE INDEX reports_user ON reports(user_id, created_at);
  CREATE INDEX reports_target ON reports(target_id, created_at);
  `,
  `
  -- Community posts; likes and comments are counted from their own tables, one like per member and post.
  CREATE TABLE posts (
    id INTEGER PRIMARY KEY,
    code TEXT NOT NULL UNIQUE,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    content TEXT NOT NULL DEFAULT '',
    piclist TEXT NOT NULL DEFAULT '',
    position TEXT NOT NULL DEFAULT '',
    created_at INTEGER NOT NULL
  );
  CREATE INDEX posts_time ON posts(created_at, id);
  CREATE INDEX posts_user ON posts(user_id, created_at, id);
  CREATE TABLE post_likes (
    post_id INTEGER NOT NULL REFERENCES posts(id) ON DELETE CASCADE,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    created_at INTEGER NOT NULL,
    PRIMARY KEY (post_id, user_id)
  );
  CREATE TABLE post_comments (
    id INTEGER PRIMARY KEY,
    post_id INTEGER NOT NULL REFERENCES posts(id) ON DELETE CASCADE,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    reply_to INTEGER REFERENCES post_comments(id) ON DELETE SET NULL,
    content TEXT NOT NULL,
    created_at INTEGER NOT NULL
  );
  CREATE INDEX post_comments_post ON post_comments(post_id, id);
  -- Who looked at whose card: one row per visitor, with the newest visit.
  CREATE TABLE card_visits (
    owner_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    visitor_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    last_at INTEGER NOT NULL,
    PRIMARY KEY (owner_id, visitor_id)
  );
  CREATE INDEX card_visits_owner ON card_visits(owner_id, last_at);
  `,
  `
  -- Sends carry an id made by the sender's device: a repeated send (its answer lost) is stored once.
  ALTER TABLE im_messages ADD COLUMN client_msg_id TEXT;
  CREATE UNIQUE INDEX im_messages_client ON im_messages(sender, client_msg_id) WHERE client_msg_id IS NOT NULL;
  CREATE TABLE follows (
    follower_id INTEGER NOT NULL REFERENCES users(id),
    followee_id INTEGER NOT NULL REFERENCES users(id),
    created_at INTEGER NOT NULL,
    PRIMARY KEY (follower_id, followee_id)
  );
  CREATE INDEX follows_followee ON follows(followee_id, created_at);
  `,
  `
  -- Paid calls. Times are in ms: the room's own clock bills by the minute. Only a digest of the access key is kept.
  CREATE TABLE calls (
    id INTEGER PRIMARY KEY,
    roomid TEXT NOT NULL UNIQUE,
    caller_id INTEGER NOT NULL REFERENCES users(id),
    callee_id INTEGER NOT NULL REFERENCES users(id),
    kind INTEGER NOT NULL,
    price INTEGER NOT NULL,
    income INTEGER NOT NULL,
    key_hash TEXT NOT NULL,
    state INTEGER NOT NULL,
    created_at INTEGER NOT NULL,
    answered_at INTEGER,
    started_at INTEGER,
    ended_at INTEGER,
    end_reason TEXT NOT NULL DEFAULT '',
    minutes INTEGER NOT NULL DEFAULT 0,
    billed INTEGER NOT NULL DEFAULT 0
  );
  CREATE INDEX calls_caller ON calls(caller_id, state);
  CREATE INDEX calls_callee ON calls(callee_id, state);
  CREATE INDEX calls_live ON calls(state) WHERE state < 3;
  -- A call minute is paid once, whatever asks for it.
  CREATE UNIQUE INDEX coin_ledger_call_minute ON coin_ledger(ref) WHERE kind = 'call';
  `,
  `
  -- The home tab: a member's video, the likes members give each other (once each), the banners, and how far each
  -- member has come through the discover list of each type.
  ALTER TABLE users ADD COLUMN video_url TEXT NOT NULL DEFAULT '';
  CREATE TABLE member_likes (
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    member_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    created_at INTEGER NOT NULL,
    PRIMARY KEY (user_id, member_id)
  );
  CREATE INDEX member_likes_member ON member_likes(member_id);
  CREATE TABLE banners (
    id INTEGER PRIMARY KEY,
    tag_code TEXT NOT NULL,
    url TEXT NOT NULL,
    link_url TEXT NOT NULL DEFAULT '',
    sort INTEGER NOT NULL DEFAULT 0
  );
  CREATE INDEX banners_tag ON banners(tag_code, sort);
  CREATE TABLE discover_rounds (
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    tag_id INTEGER NOT NULL,
    last_rank INTEGER NOT NULL,
    updated_at INTEGER NOT NULL,
    PRIMARY KEY (user_id, tag_id)
  );
  `,
  `
  -- Each message carries its conversation (the two parties in a fixed order), so a page of history is one range
  -- of one index however long the conversation is. The pair index served only the history; it goes.
  ALTER TABLE im_messages ADD COLUMN conv TEXT NOT NULL DEFAULT '';
  UPDATE im_messages SET conv = CASE WHEN sender < receiver THEN sender || ' ' || receiver ELSE receiver || ' ' || sender END;
  DROP INDEX im_messages_pair;
  CREATE INDEX im_messages_conv ON im_messages(conv, seq);
  `,
  `
  -- Members one has blocked; a member's job; the free call seconds of a first VIP purchase (given once);
  -- ID photos uploaded and not yet submitted, private from the start.
  CREATE TABLE blocks (
    blocker_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    blocked_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    created_at INTEGER NOT NULL,
    PRIMARY KEY (blocker_id, blocked_id)
  );
  CREATE INDEX blocks_blocked ON blocks(blocked_id);
  ALTER TABLE users ADD COLUMN job TEXT NOT NULL DEFAULT '';
  ALTER TABLE users ADD COLUMN free_call_seconds INTEGER NOT NULL DEFAULT 0;
  ALTER TABLE users ADD COLUMN vip_gift_at INTEGER NOT NULL DEFAULT 0;
  CREATE TABLE idcard_uploads (
    name TEXT PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    created_at INTEGER NOT NULL
  );
  CREATE INDEX idcard_uploads_user ON idcard_uploads(user_id);
  `,
  `
  -- A call's record in the chat (its duration, or why it did not take place) is taken once.
  ALTER TABLE calls ADD COLUMN recorded INTEGER NOT NULL DEFAULT 0;
  `,
  `
  -- Orders paid through a provider: which one, its trade number and the amount it took; when an order lapses and
  -- when it was closed; when the service last asked the provider about it (also the sweep's claim on it). A
  -- member's openid for the official account pays inside WeChat's browser.
  ALTER TABLE orders ADD COLUMN provider TEXT NOT NULL DEFAULT '';
  ALTER TABLE orders ADD COLUMN trade_no TEXT NOT NULL DEFAULT '';
  ALTER TABLE orders ADD COLUMN paid_fen INTEGER NOT NULL DEFAULT 0;
  ALTER TABLE orders ADD COLUMN expires_at INTEGER NOT NULL DEFAULT 0;
  ALTER TABLE orders ADD COLUMN closed_at INTEGER NOT NULL DEFAULT 0;
  ALTER TABLE orders ADD COLUMN checked_at INTEGER NOT NULL DEFAULT 0;
  UPDATE orders SET expires_at = created_at + 7200;
  CREATE INDEX orders_open ON orders(created_at) WHERE status = 0;
  ALTER TABLE users ADD COLUMN wx_openid TEXT NOT NULL DEFAULT '';
  `,
  `
  -- The operator's console: staff accounts apart from members, their sessions and failed sign-ins, and an audit
  -- log that the database itself keeps from being changed.
  CREATE TABLE staff (
    id INTEGER PRIMARY KEY,
    name TEXT NOT NULL UNIQUE,
    role TEXT NOT NULL,
    password_hash TEXT NOT NULL,
    -- The authenticator key, sealed with the service's key; empty until enrolled.
    totp_sealed TEXT NOT NULL DEFAULT '',
    -- The last time step a code was taken for: a code is good once.
    totp_step INTEGER NOT NULL DEFAULT 0,
    disabled INTEGER NOT NULL DEFAULT 0,
    created_at INTEGER NOT NULL
  );
  CREATE TABLE staff_sessions (
    token_hash TEXT PRIMARY KEY,
    staff_id INTEGER NOT NULL REFERENCES staff(id) ON DELETE CASCADE,
    -- full, or enrol: signed in, and able to do nothing but set up the authenticator.
    stage TEXT NOT NULL,
    -- An authenticator key shown for enrolment and not yet confirmed, sealed.
    pending_totp TEXT NOT NULL DEFAULT '',
    created_at INTEGER NOT NULL,
    last_used_at INTEGER NOT NULL
  );
  CREATE INDEX staff_sessions_staff ON staff_sessions(staff_id);
  CREATE TABLE staff_signin_failures (
    id INTEGER PRIMARY KEY,
    name TEXT NOT NULL,
    ip TEXT NOT NULL,
    at INTEGER NOT NULL
  );
  CREATE INDEX staff_signin_failures_name ON staff_signin_failures(name, at);
  CREATE INDEX staff_signin_failures_ip ON staff_signin_failures(ip, at);
  CREATE TABLE audit_log (
    id INTEGER PRIMARY KEY,
    staff_id INTEGER,
    staff_name TEXT NOT NULL,
    action TEXT NOT NULL,
    target TEXT NOT NULL,
    before TEXT,
    after TEXT,
    at INTEGER NOT NULL
  );
  CREATE INDEX audit_log_target ON audit_log(target, id);
  CREATE TRIGGER audit_log_no_update BEFORE UPDATE ON audit_log BEGIN SELECT RAISE(ABORT, 'the audit log is never changed'); END;
  CREATE TRIGGER audit_log_no_delete BEFORE DELETE ON audit_log BEGIN SELECT RAISE(ABORT, 'the audit log is never changed'); END;
  -- Bans, posts hidden by staff (kept for the record), and what staff did with feedback and reports.
  ALTER TABLE users ADD COLUMN banned_until INTEGER NOT NULL DEFAULT 0;
  ALTER TABLE users ADD COLUMN ban_reason TEXT NOT NULL DEFAULT '';
  ALTER TABLE posts ADD COLUMN hidden_at INTEGER NOT NULL DEFAULT 0;
  ALTER TABLE feedback ADD COLUMN done_at INTEGER NOT NULL DEFAULT 0;
  ALTER TABLE feedback ADD COLUMN reply TEXT NOT NULL DEFAULT '';
  ALTER TABLE reports ADD COLUMN done_at INTEGER NOT NULL DEFAULT 0;
  ALTER TABLE reports ADD COLUMN outcome TEXT NOT NULL DEFAULT '';
  CREATE INDEX feedback_time ON feedback(created_at);
  CREATE INDEX reports_time ON reports(created_at);
  CREATE INDEX users_rn_auth ON users(rn_auth) WHERE rn_auth = 1;
  -- Refunds of paid orders. The coins and VIP days taken back are written when the refund succeeds, once.
  CREATE TABLE refunds (
    id INTEGER PRIMARY KEY,
    refund_no TEXT NOT NULL UNIQUE,
    order_id INTEGER NOT NULL REFERENCES orders(id),
    provider TEXT NOT NULL,
    refund_fen INTEGER NOT NULL,
    coins INTEGER NOT NULL DEFAULT 0,
    vip_seconds INTEGER NOT NULL DEFAULT 0,
    gift_seconds INTEGER NOT NULL DEFAULT 0,
    reason TEXT NOT NULL,
    state TEXT NOT NULL,
    provider_refund_id TEXT NOT NULL DEFAULT '',
    staff_id INTEGER NOT NULL REFERENCES staff(id),
    created_at INTEGER NOT NULL,
    settled_at INTEGER NOT NULL DEFAULT 0
  );
  CREATE INDEX refunds_order ON refunds(order_id);
  -- A refund's ledger row is written once, whatever reports its outcome.
  CREATE UNIQUE INDEX coin_ledger_refund ON coin_ledger(ref) WHERE kind = 'refund';
  `,
  `
  -- A youth-mode reset staff asked for (its time), until the member's phone says it cleared its PIN.
  ALTER TABLE users ADD COLUMN youth_reset_at INTEGER NOT NULL DEFAULT 0;
  `,
  `
  -- A refund closed without paying gives its coins back, once.
  CREATE UNIQUE INDEX coin_ledger_refund_back ON coin_ledger(ref) WHERE kind = 'refund_back';
  `,
  {
    // The cloud module's tables: the REST queue, the accounts imported and kicked at the vendor, and the keys of
    // the paid sends the vendor asked about. A service that ran in cloud mode made them at its start already.
    sqlite: (db) => {
      // Tables that are already there are left untouched, with whatever columns and rows they
      // have; the missing ones are made in their first shape. Either way the checks below then
      // bring them to the newest shape, so a new database and an old one take the same path.
      db.exec(
        CLOUD_TABLES.replaceAll('CREATE TABLE', 'CREATE TABLE IF NOT EXISTS').replaceAll('CREATE INDEX', 'CREATE INDEX IF NOT EXISTS'),
      );
      const has = (table: string, column: string) =>
        (db.prepare(`PRAGMA table_info(${table})`).all() as { name: string }[]).some((c) => c.name === column);
      // `lane` stands for `ref` too, as both are added together. On tables just made above, the
      // UPDATE finds no rows. On an old queue a kick gets lane 0, an import 1, a message from a
      // member 2 and one from the two system accounts 3. A message from tv100001 to tv100002 with
      // random 7 gets the ref `tv100001 tv100002 7`; other kinds get NULL, because that CASE has
      // no ELSE.
      if (!has('cloud_outbox', 'lane')) {
        // A queue an earlier version left: its jobs sorted into their kinds (kicks, imports, signals, notices).
        db.exec(`
          ALTER TABLE cloud_outbox ADD COLUMN lane INTEGER NOT NULL DEFAULT 3;
          ALTER TABLE cloud_outbox ADD COLUMN ref TEXT;
          UPDATE cloud_outbox SET
            lane = CASE json_extract(job, '$.kind') WHEN 'kick' THEN 0 WHEN 'import' THEN 1
              ELSE CASE WHEN json_extract(job, '$.from') IN ('system_msg0000', 'system_msg0001') THEN 3 ELSE 2 END END,
            ref = CASE json_extract(job, '$.kind') WHEN 'sendmsg'
              THEN json_extract(job, '$.from') || ' ' || json_extract(job, '$.to') || ' ' || json_extract(job, '$.random') END;
        `);
      }
      // Checked apart from the queue, because this column belongs to another table and its
      // presence does not follow from the lanes.
      if (!has('cloud_sends', 'body')) db.exec('ALTER TABLE cloud_sends ADD COLUMN body TEXT');
      // These come last because they name `lane` and `ref`, which may have been added only a
      // moment ago. IF NOT EXISTS covers a database whose service had already made them.
      db.exec(`
        CREATE INDEX IF NOT EXISTS cloud_outbox_lane ON cloud_outbox(lane, next_at, id);
        CREATE INDEX IF NOT EXISTS cloud_outbox_ref ON cloud_outbox(ref) WHERE ref IS NOT NULL;
      `);
    },
    pg: toPg(`${CLOUD_TABLES}
      ALTER TABLE cloud_outbox ADD COLUMN lane INTEGER NOT NULL DEFAULT 3;
      ALTER TABLE cloud_outbox ADD COLUMN ref TEXT;
      ALTER TABLE cloud_sends ADD COLUMN body TEXT;
      CREATE INDEX cloud_outbox_lane ON cloud_outbox(lane, next_at, id);
      CREATE INDEX cloud_outbox_ref ON cloud_outbox(ref) WHERE ref IS NOT NULL;`),
  },
  {
    // Pages of follows, likes and blocks are pinned to SQLite's row numbers; PostgreSQL's rows get their own.
    sqlite: '',
    pg: `
      ALTER TABLE follows ADD COLUMN rowid BIGINT GENERATED BY DEFAULT AS IDENTITY;
      ALTER TABLE post_likes ADD COLUMN rowid BIGINT GENERATED BY DEFAULT AS IDENTITY;
      ALTER TABLE blocks ADD COLUMN rowid BIGINT GENERATED BY DEFAULT AS IDENTITY;`,
  },
  {
    // What every instance of the service must see alike: rate budgets, numbers whose code is being sent, the
    // notice gates, members' stored pictures of the last day, and who is in which TRTC room.
    sqlite: `
      CREATE TABLE rate_buckets (
        name TEXT NOT NULL,
        key TEXT NOT NULL,
        tokens REAL NOT NULL,
        at INTEGER NOT NULL,
        full_at INTEGER NOT NULL,
        PRIMARY KEY (name, key)
      );
      CREATE INDEX rate_buckets_full ON rate_buckets(full_at);
      CREATE TABLE sms_sending (mobile TEXT PRIMARY KEY, since INTEGER NOT NULL);
      CREATE TABLE notice_pairs (pair TEXT PRIMARY KEY, at INTEGER NOT NULL);
      CREATE INDEX notice_pairs_at ON notice_pairs(at);
      CREATE TABLE notice_minutes (member_id INTEGER PRIMARY KEY, minute INTEGER NOT NULL, n INTEGER NOT NULL);
      CREATE TABLE upload_log (id INTEGER PRIMARY KEY, user_id INTEGER NOT NULL, at INTEGER NOT NULL, bytes INTEGER NOT NULL);
      CREATE INDEX upload_log_user ON upload_log(user_id, at);
      CREATE INDEX upload_log_at ON upload_log(at);
      ALTER TABLE calls ADD COLUMN short_told INTEGER NOT NULL DEFAULT 0;
      CREATE TABLE call_presence (
        roomid TEXT NOT NULL,
        amid TEXT NOT NULL,
        present INTEGER NOT NULL,
        at INTEGER NOT NULL,
        left_at INTEGER NOT NULL,
        PRIMARY KEY (roomid, amid)
      );
      CREATE TABLE call_rooms_met (roomid TEXT PRIMARY KEY);
      CREATE TABLE call_presence_seen (id TEXT PRIMARY KEY, at INTEGER NOT NULL);
      CREATE INDEX call_presence_seen_at ON call_presence_seen(at);`,
    pg: `
      CREATE TABLE rate_buckets (
        name TEXT NOT NULL,
        key TEXT NOT NULL,
        tokens DOUBLE PRECISION NOT NULL,
        at BIGINT NOT NULL,
        full_at BIGINT NOT NULL,
        PRIMARY KEY (name, key)
      );
      CREATE INDEX rate_buckets_full ON rate_buckets(full_at);
      CREATE TABLE sms_sending (mobile TEXT PRIMARY KEY, since BIGINT NOT NULL);
      CREATE TABLE notice_pairs (pair TEXT PRIMARY KEY, at BIGINT NOT NULL);
      CREATE INDEX notice_pairs_at ON notice_pairs(at);
      CREATE TABLE notice_minutes (member_id BIGINT PRIMARY KEY, minute BIGINT NOT NULL, n BIGINT NOT NULL);
      CREATE TABLE upload_log (
        id BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
        user_id BIGINT NOT NULL,
        at BIGINT NOT NULL,
        bytes BIGINT NOT NULL
      );
      CREATE INDEX upload_log_user ON upload_log(user_id, at);
      CREATE INDEX upload_log_at ON upload_log(at);
      ALTER TABLE calls ADD COLUMN short_told BIGINT NOT NULL DEFAULT 0;
      CREATE TABLE call_presence (
        roomid TEXT NOT NULL,
        amid TEXT NOT NULL,
        present BIGINT NOT NULL,
        at BIGINT NOT NULL,
        left_at BIGINT NOT NULL,
        PRIMARY KEY (roomid, amid)
      );
      CREATE TABLE call_rooms_met (roomid TEXT PRIMARY KEY);
      CREATE TABLE call_presence_seen (id TEXT PRIMARY KEY, at BIGINT NOT NULL);
      CREATE INDEX call_presence_seen_at ON call_presence_seen(at);`,
  },
];

/** Turns SQLite's text of a migration into PostgreSQL's: its integer types, keys and triggers. */
function toPg(text: string): string {
  // The longer pattern goes first: were plain INTEGER replaced before it, `id INTEGER PRIMARY KEY`
  // would become a BIGINT key without numbers of its own. A trigger is recognised only in the
  // exact one-line form used above; another form passes through unchanged. It becomes a function
  // that raises the message plus a row trigger, and for DELETE a second trigger, because TRUNCATE
  // does not fire row triggers. The replacement is a function, so the `$$` in its result stays as
  // it is; in a replacement string it would shrink to one `$`.
  return text
    .replace(/\bINTEGER PRIMARY KEY\b/g, 'BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY')
    .replace(/\bINTEGER\b/g, 'BIGINT')
    .replace(
      /CREATE TRIGGER (\w+) BEFORE (UPDATE|DELETE) ON (\w+) BEGIN SELECT RAISE\(ABORT, '([^']*)'\); END;/g,
      (_m, name: string, op: string, table: string, message: string) =>
        `CREATE FUNCTION ${name}() RETURNS trigger LANGUAGE plpgsql AS $$ BEGIN RAISE EXCEPTION '${message}'; END $$;
         CREATE TRIGGER ${name} BEFORE ${op} ON ${table} FOR EACH ROW EXECUTE FUNCTION ${name}();` +
        (op === 'DELETE' ? `\n CREATE TRIGGER ${name}_all BEFORE TRUNCATE ON ${table} EXECUTE FUNCTION ${name}();` : ''),
    );
}

/** The version of the newest schema. */
export const SCHEMA_VERSION = migrations.length;

/** Prepared statements kept per SQL text; dynamic SQL beyond this many falls out, oldest first. */
const STATEMENT_CACHE = 1000;

/**
 * Makes `db.prepare` compile each SQL text once. A cached statement comes back with its modes reset;
 * one that is still iterating is not shared.
 */
function cachePrepared(db: Db): void {
  // Goes to the prototype's `prepare`, since `db.prepare` is about to become the cached one and
  // would call itself. `counted` looks up the connection's counter when a statement is compiled,
  // which is after `trackWrites` has run at the end of this function.
  const compile = (sql: string) => counted(db, Database.prototype.prepare.call(db, sql));
  // A Map walks its keys in the order they were inserted, and that order serves as the order of
  // use: the first key is the one unused for longest.
  const cache = new Map<string, Database.Statement>();
  db.prepare = ((sql: string) => {
    let stmt = cache.get(sql);
    if (stmt) {
      // The running iteration keeps the cached statement to itself. The extra one is compiled anew
      // at each such call and is not put into the cache, so the entry there stays the one being
      // iterated.
      if (stmt.busy) return compile(sql);
      // Taking the entry out and putting it back moves it to the end of the Map, away from the end
      // where entries are dropped.
      cache.delete(sql);
      cache.set(sql, stmt);
      // better-sqlite3 allows these three modes only on statements that return rows and throws for
      // others, hence the check. The reset happens when the text is asked for again, so it also
      // hits anyone still holding the statement from an earlier call. Set modes right after
      // `prepare`, and use `statement()` for one that is kept.
      if (stmt.reader) stmt.raw(false).pluck(false).expand(false);
      stmt.safeIntegers(false);
      return stmt;
    }
    // Text that does not compile throws here, before anything is stored.
    stmt = compile(sql);
    cache.set(sql, stmt);
    // Runs at the 1001st text and drops one entry, so the cache stays at its limit. A dropped
    // statement still works for whoever holds it; its text is just compiled again the next time.
    if (cache.size > STATEMENT_CACHE) cache.delete(cache.keys().next().value!);
    return stmt;
  }) as Db['prepare'];
  // Comes after `db.prepare` was replaced: `trackWrites` then sees that it is no longer the
  // library's own and leaves it alone, so the cache stays in place and each write is counted once.
  trackWrites(db);
}

/**
 * Holds an object and not a bare number, so that the wrapped statements can keep a reference to it
 * and count without a lookup. The weak keys let a closed connection and its counter be collected
 * together.
 */
const writes = new WeakMap<Db, { n: number }>();
/** One statement that begins a transaction or savepoint, or commits or releases one. */
const KEEPS =
  /^\s*(BEGIN(\s+(DEFERRED|IMMEDIATE|EXCLUSIVE))?(\s+TRANSACTION)?|COMMIT|END|SAVEPOINT\s+\w+|RELEASE(\s+SAVEPOINT)?\s+\w+)\s*;?\s*$/i;

/**
 * Makes a connection count its writes (see `writeCount`): statements from `db.prepare` and `statement()`, `exec`
 * and `pragma`. `openDb` does it; a connection opened otherwise needs it before its first statement.
 */
export function trackWrites(db: Db): void {
  // A second call must change nothing: a new counter would start at 0 while the statements
  // compiled earlier went on counting in the old one.
  if (writes.has(db)) return;
  writes.set(db, { n: 0 });
  const bump = () => void writes.get(db)!.n++;
  // Only the library's own `prepare` is wrapped here. The cached version already counts through
  // `counted`, and replacing it would throw the cache away.
  if (db.prepare === Database.prototype.prepare)
    db.prepare = ((sql: string) => counted(db, Database.prototype.prepare.call(db, sql))) as Db['prepare'];
  // Either may change anything; opening or ending a transaction that goes on to keep its writes does not (the
  // statements in it count their own). An idle round's empty transaction would otherwise throw away what readers
  // keep, every second.
  db.exec = (sql: string) => {
    // Counts in `finally`, because `exec` may hold several statements: when the third fails, the
    // first two may already have changed rows.
    try {
      return Database.prototype.exec.call(db, sql);
    } finally {
      // The pattern has to match the whole text. `BEGIN IMMEDIATE` and `RELEASE s1` match and
      // count nothing, while `BEGIN; DELETE FROM t` does not match and counts. ROLLBACK is left
      // out of the pattern on purpose of the rule: it undoes rows that a reader may have read and
      // kept inside the transaction, so it has to move the count.
      if (!KEEPS.test(sql)) bump();
    }
  };
  db.pragma = (...args: Parameters<Db['pragma']>) => {
    try {
      return Database.prototype.pragma.apply(db, args);
    } finally {
      bump();
    }
  };
}

const counterOf = (db: Db) => {
  // An unknown connection is an error and not a count of 0: a number that never moves would read
  // as "nothing was written", and readers would go on serving old rows.
  const c = writes.get(db);
  if (!c) throw new Error('this connection does not count its writes (open it with openDb, or call trackWrites)');
  return c;
};

/**
 * How many writes this connection has made: it moves with every statement that changed a row (or failed while
 * writing), and with every `exec` and `pragma`. Equal counts mean nothing was written in between, which lets
 * readers keep what they read, and lets a batch tell whether a refused step left anything behind.
 */
export function writeCount(db: Db): number {
  // Counts what went through this connection object. Writes by another connection or process to
  // the same file do not move it, so equal counts say nothing about those.
  return counterOf(db).n;
}

/** A statement that writes, made to count its writes; one that only reads is left as it is. */
function counted(db: Db, stmt: Database.Statement): Database.Statement {
  // Returns before the counter is looked up, so a statement that only reads can be compiled on an
  // untracked connection, while one that writes throws there.
  if (stmt.readonly) return stmt;
  const c = counterOf(db);
  // The methods set below are the statement's own properties and hide the prototype's. The
  // originals are fetched from the prototype and called with the statement as `this`; calling
  // `stmt.run` from inside would recurse. The mode methods are not touched, and they return the
  // same statement, so a chain such as `pluck().all()` is still counted.
  const proto = Object.getPrototypeOf(stmt) as Database.Statement;
  /** Runs `method`, counting a write when `wrote` says its result is one; a failure counts too (it assumes nothing). */
  const counting =
    <R>(method: (args: unknown[]) => R, wrote: (r: R) => boolean) =>
    (...args: unknown[]): R => {
      let r: R;
      try {
        r = method(args);
      } catch (e) {
        // A duplicate key changes no row and is counted all the same. A count too many costs a
        // reader one more query; a count too few would leave it with old data.
        c.n++;
        throw e;
      }
      // The check looks at the result after the call, so an UPDATE that matched no row, with
      // `changes` of 0, leaves the count where it was.
      if (wrote(r)) c.n++;
      return r;
    };
  stmt.run = counting(
    (args) => proto.run.apply(stmt, args),
    (r) => r.changes > 0,
  );
  // Statements with RETURNING: a row back is a row written.
  stmt.get = counting(
    (args) => proto.get.apply(stmt, args),
    (r) => r !== undefined,
  );
  // An empty array means that no row was written, as with `DELETE ... RETURNING` of a missing key.
  // The length holds in the plucked and raw modes too, since both still give one element per row.
  stmt.all = counting(
    (args) => proto.all.apply(stmt, args),
    (r) => r.length > 0,
  );
  // The call hands back an iterator before any row has been read, so there is no result to judge
  // by. It counts once, at that moment, however many rows are taken from it later.
  stmt.iterate = counting(
    (args) => proto.iterate.apply(stmt, args),
    () => true,
  ) as Database.Statement['iterate'];
  return stmt;
}

/**
 * A statement compiled once per database and held by its user, for hot paths: it skips the cache's lookup and
 * mode resets, and no other caller of the same text can change its modes.
 */
export function statement(sql: string, mode?: (st: Database.Statement) => void): (db: Db) => Database.Statement {
  // One statement per connection, because a compiled statement belongs to the database it was made
  // on. The returned function can thus be a module constant while tests open one database after
  // another, and an entry goes away with its connection.
  const by = new WeakMap<Db, Database.Statement>();
  return (db) => {
    let stmt = by.get(db);
    if (!stmt) {
      // Compiled at the first use on a connection, not when `statement()` is called, so the tables
      // it names need not exist before then. It skips `db.prepare` and hence the cache, and has to
      // be wrapped by `counted` here to be counted.
      by.set(db, (stmt = counted(db, Database.prototype.prepare.call(db, sql))));
      // Applied once, at compilation: nothing resets the modes of a held statement, so what is set
      // here lasts. The same statement is returned even while it is being iterated, so a user must
      // not start it again inside its own loop.
      mode?.(stmt);
    }
    return stmt;
  };
}

/**
 * Opens the database of a data folder, creating both if needed, and returns it ready for use. The
 * order counts: the files are narrowed to their owner before SQLite opens them, the connection
 * settings are made outside any transaction, the counter and cache are installed next, and the
 * migrations run last. A migration that fails makes this throw.
 */
export function openDb(dataDir: string): Db {
  fs.mkdirSync(dataDir, { recursive: true });
  const file = path.join(dataDir, 'tovi.db');
  // Owner-only, like the TLS keys: it holds every member's number, ID card and messages. SQLite gives its -wal and
  // -shm files the database's mode; an older install's files are narrowed too.
  fs.closeSync(fs.openSync(file, 'a', 0o600));
  // The mode given to `openSync` applies only to a file it creates, so existing files need an
  // explicit change. The log and its index may be left over from an earlier run or may not exist
  // at all.
  for (const f of [file, `${file}-wal`, `${file}-shm`]) if (fs.existsSync(f)) fs.chmodSync(f, 0o600);
  // A new file is still empty at this point; SQLite takes that for an empty database at version 0,
  // and `migrate` then starts from the first entry.
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  // An acknowledged write (a coin change, a message) must survive a power loss, not only a killed process.
  // TOVI_DB_SYNC=NORMAL exists only for the benchmark to show what that costs.
  db.pragma(`synchronous = ${process.env.TOVI_DB_SYNC === 'NORMAL' ? 'NORMAL' : 'FULL'}`);
  db.pragma('foreign_keys = ON');
  // Savepoints (one per IM send of a batch) keep their undo pages in memory instead of a temporary file.
  db.pragma('temp_store = MEMORY');
  // When another connection holds a lock, such as a script working on the same file, a statement
  // waits up to five seconds for it before it fails as busy.
  db.pragma('busy_timeout = 5000');
  cachePrepared(db);
  migrate(db);
  return db;
}

/** Brings the schema up to `upTo` (the newest by default); tests start from an older one. */
export function migrate(db: Db, upTo = migrations.length): void {
  // The version is a number that SQLite keeps in the header of the file, 0 in a new one. It says
  // how many entries of `migrations` have been applied.
  const current = db.pragma('user_version', { simple: true }) as number;
  // A database at version 14 starts with `migrations[14]`, which takes it to 15, and goes on to
  // `upTo`. One that already stands at `upTo` or beyond is left as it is; there are no steps back.
  for (let v = current; v < upTo; v++) {
    const m = migrations[v];
    // One transaction per step: the schema change and its new version are committed together or
    // not at all. When a step fails, the error goes to the caller, the earlier steps stay, and the
    // next start tries again from the one that failed.
    db.transaction(() => {
      if (typeof m === 'string') db.exec(m);
      else if (typeof m.sqlite === 'string') db.exec(m.sqlite);
      else m.sqlite(db);
      db.pragma(`user_version = ${v + 1}`);
    })();
  }
}

/** A lock of the service's own among PostgreSQL's advisory locks: instances starting together migrate in turn. */
const MIGRATION_LOCK = 7_510_042;

/** Brings a PostgreSQL database's schema up to `upTo`; its version is kept in `schema_version`. */
export async function migratePg(sql: Sql, upTo = migrations.length): Promise<void> {
  // All steps share one transaction here, unlike on SQLite: if any of them fails, the database
  // goes back to the version it had before the call, with none of the steps applied.
  await sql.tx(async (tx) => {
    // Has to come before the version is read. A second instance waits here until the first
    // commits, then reads the version that one left and finds nothing to do; reading first, both
    // would run the same steps. PostgreSQL releases the lock by itself when the transaction ends,
    // whether it commits or fails.
    await tx.run('SELECT pg_advisory_xact_lock(?)', MIGRATION_LOCK);
    // Created here and not by a migration, because the version must be readable before the first
    // migration runs. This is why a comparison of the two engines' tables has to leave it out.
    await tx.exec('CREATE TABLE IF NOT EXISTS schema_version (version INTEGER NOT NULL)');
    let current = await tx.value<number>('SELECT version FROM schema_version');
    // No row means a database that no migration has touched. The row is inserted once at 0, and
    // from then on only updated.
    if (current === undefined) {
      await tx.run('INSERT INTO schema_version (version) VALUES (0)');
      current = 0;
    }
    for (let v = current; v < upTo; v++) {
      const m = migrations[v];
      // Plain text is translated now; a pair's `pg` text is taken as it stands, since `toPg` was
      // already applied where the entry needed it.
      await tx.exec(typeof m === 'string' ? toPg(m) : m.pg);
      // Needs no WHERE, as the table holds a single row. Written after each step, though other
      // connections see only the last value, once the transaction commits.
      await tx.run('UPDATE schema_version SET version = ?', v + 1);
    }
  });
}

/** Removes the database files of a data folder (the reset of the demo data). */
export function removeDb(dataDir: string): void {
  // The log goes together with the database: it can hold committed pages that are not in the main
  // file yet, and it means nothing beside a new one. `force` makes a missing file no error, so an
  // empty folder is fine. Close the connection first, or it would go on working with files that
  // are no longer in the folder.
  for (const f of ['tovi.db', 'tovi.db-wal', 'tovi.db-shm']) fs.rmSync(path.join(dataDir, f), { force: true });
}
