// The account, tag, event and case tables, as first shipped (SQLite's PRAGMA user_version 1).
export const ACCOUNT_TABLES = `
  CREATE TABLE accounts (
    phone TEXT PRIMARY KEY,
    name TEXT NOT NULL DEFAULT '',
    email TEXT NOT NULL DEFAULT '',
    dob TEXT NOT NULL DEFAULT '',
    address TEXT NOT NULL DEFAULT '',
    emerg_name TEXT NOT NULL DEFAULT '',
    emerg_phone TEXT NOT NULL DEFAULT '',
    gender TEXT NOT NULL DEFAULT '',
    pic TEXT,
    blood_group TEXT NOT NULL DEFAULT '',
    allergies TEXT NOT NULL DEFAULT '',
    conditions TEXT NOT NULL DEFAULT '',
    medications TEXT NOT NULL DEFAULT '',
    allergy_severity TEXT NOT NULL DEFAULT '',
    doctor TEXT NOT NULL DEFAULT '',
    doctor_phone TEXT NOT NULL DEFAULT '',
    created_at INTEGER NOT NULL,
    updated_at INTEGER NOT NULL
  );
  CREATE TABLE tokens (
    digest TEXT PRIMARY KEY,
    phone TEXT NOT NULL REFERENCES accounts(phone),
    created_at INTEGER NOT NULL,
    used_at INTEGER NOT NULL
  );
  CREATE INDEX tokens_phone ON tokens(phone);
  CREATE TABLE tags (
    code TEXT PRIMARY KEY,
    token TEXT NOT NULL UNIQUE,
    pin_hash TEXT NOT NULL,
    owner_phone TEXT REFERENCES accounts(phone),
    plate TEXT NOT NULL DEFAULT '',
    manufacturer TEXT NOT NULL DEFAULT '',
    model TEXT NOT NULL DEFAULT '',
    color TEXT NOT NULL DEFAULT '',
    type TEXT NOT NULL DEFAULT 'car',
    mode TEXT NOT NULL DEFAULT 'Public Parking',
    tier TEXT NOT NULL DEFAULT 'Standard',
    pro_until TEXT,
    status TEXT NOT NULL DEFAULT 'active',
    scans INTEGER NOT NULL DEFAULT 0,
    rider_id TEXT,
    bound_at INTEGER,
    created_at INTEGER NOT NULL
  );
  CREATE INDEX tags_owner ON tags(owner_phone, bound_at);
  CREATE TABLE pin_failures (
    tag_code TEXT NOT NULL,
    at INTEGER NOT NULL
  );
  CREATE INDEX pin_failures_tag ON pin_failures(tag_code, at);
  CREATE TABLE riders (
    owner_phone TEXT NOT NULL REFERENCES accounts(phone),
    id TEXT NOT NULL,
    profile TEXT NOT NULL,
    created_at INTEGER NOT NULL,
    PRIMARY KEY (owner_phone, id)
  );
  CREATE TABLE guardians (
    owner_phone TEXT NOT NULL REFERENCES accounts(phone),
    phone TEXT NOT NULL,
    name TEXT NOT NULL,
    relation TEXT NOT NULL,
    created_at INTEGER NOT NULL,
    PRIMARY KEY (owner_phone, phone)
  );
  CREATE TABLE call_verifications (
    id TEXT PRIMARY KEY,
    phone TEXT NOT NULL,
    name TEXT NOT NULL DEFAULT '',
    code_digest TEXT NOT NULL,
    secret_digest TEXT NOT NULL,
    status TEXT NOT NULL,
    created_at INTEGER NOT NULL,
    expires_at INTEGER NOT NULL,
    decided_at INTEGER
  );
  CREATE INDEX call_verifications_phone ON call_verifications(phone, created_at);
  CREATE TABLE events (
    _id INTEGER PRIMARY KEY AUTOINCREMENT,
    type TEXT NOT NULL,
    phone TEXT,
    target TEXT,
    body TEXT NOT NULL,
    created_at INTEGER NOT NULL
  );
  CREATE INDEX events_phone ON events(phone, _id);
  CREATE INDEX events_target ON events(target, _id);
  CREATE TABLE cases (
    case_number TEXT PRIMARY KEY,
    kind TEXT NOT NULL,
    tag_code TEXT NOT NULL,
    owner_phone TEXT NOT NULL,
    plate TEXT NOT NULL,
    accident_type TEXT NOT NULL,
    message TEXT NOT NULL,
    status TEXT NOT NULL DEFAULT 'open',
    created_at INTEGER NOT NULL
  );
  CREATE INDEX cases_owner ON cases(owner_phone, created_at);
  CREATE TABLE case_replies (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    case_number TEXT NOT NULL REFERENCES cases(case_number),
    phone TEXT NOT NULL,
    name TEXT NOT NULL,
    plate TEXT NOT NULL,
    message TEXT NOT NULL,
    created_at INTEGER NOT NULL
  );
  CREATE TABLE meta (
    key TEXT PRIMARY KEY,
    value TEXT NOT NULL
  );
  `;
