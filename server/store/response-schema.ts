// What the response to a case needs: who at the desk holds it, the follow links her guardians open
// without the app (kept as digests only), when a case stopped needing anyone, and the texts SMS
// gateways hand over. Written in SQLite's words, like the other definitions; the migration says
// them in PostgreSQL's.
export const RESPONSE_TABLES = `
  ALTER TABLE safety_cases ADD COLUMN ended_at INTEGER;
  ALTER TABLE safety_cases ADD COLUMN follow_ended_at INTEGER;
  CREATE TABLE case_holders (
    case_number TEXT PRIMARY KEY,
    operator TEXT NOT NULL,
    taken_at INTEGER NOT NULL
  );
  CREATE TABLE follow_links (
    digest TEXT PRIMARY KEY,
    case_number TEXT NOT NULL,
    made_for TEXT NOT NULL,
    created_at INTEGER NOT NULL
  );
  CREATE INDEX follow_links_case ON follow_links(case_number);
  CREATE TABLE sms_inbound (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    phone TEXT NOT NULL,
    text TEXT NOT NULL,
    outcome TEXT NOT NULL,
    case_number TEXT,
    provider_id TEXT,
    received_at INTEGER NOT NULL,
    read_by TEXT,
    read_at INTEGER
  );
  CREATE UNIQUE INDEX sms_inbound_provider ON sms_inbound(provider_id);
  CREATE INDEX sms_inbound_phone ON sms_inbound(phone, received_at);
  CREATE INDEX sms_inbound_case ON sms_inbound(case_number, id);
`;
