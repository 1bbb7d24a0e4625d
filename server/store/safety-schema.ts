// The safety, service, vault and desk tables, as first shipped (meta key safety_schema 1).
export const SAFETY_TABLES = `
  CREATE TABLE safety_cases (
    case_number TEXT PRIMARY KEY,
    kind TEXT NOT NULL,
    phone TEXT NOT NULL,
    name TEXT NOT NULL DEFAULT '',
    status TEXT NOT NULL,
    lat REAL,
    lng REAL,
    accuracy REAL,
    position_at INTEGER,
    destination TEXT NOT NULL DEFAULT '',
    duration_min INTEGER,
    ends_at INTEGER,
    plate TEXT NOT NULL DEFAULT '',
    vehicle_type TEXT NOT NULL DEFAULT '',
    driver_name TEXT NOT NULL DEFAULT '',
    driver_phone TEXT NOT NULL DEFAULT '',
    guardians TEXT NOT NULL DEFAULT '[]',
    note TEXT NOT NULL DEFAULT '',
    created_at INTEGER NOT NULL,
    updated_at INTEGER NOT NULL,
    overdue_at INTEGER,
    closed_at INTEGER
  );
  CREATE INDEX safety_cases_phone ON safety_cases(phone, kind, created_at);
  CREATE INDEX safety_cases_status ON safety_cases(status, ends_at);
  CREATE TABLE safety_pings (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    phone TEXT NOT NULL,
    case_number TEXT,
    session TEXT NOT NULL,
    mode TEXT NOT NULL,
    lat REAL,
    lng REAL,
    accuracy REAL,
    dest TEXT NOT NULL DEFAULT '',
    at INTEGER NOT NULL
  );
  CREATE INDEX safety_pings_phone ON safety_pings(phone, at);
  CREATE INDEX safety_pings_case ON safety_pings(case_number, at);
  CREATE TABLE audio_clips (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    phone TEXT NOT NULL,
    case_number TEXT,
    seq INTEGER NOT NULL,
    secs INTEGER NOT NULL,
    mime TEXT NOT NULL,
    bytes INTEGER NOT NULL,
    sha256 TEXT NOT NULL,
    file TEXT NOT NULL,
    created_at INTEGER NOT NULL
  );
  CREATE INDEX audio_clips_phone ON audio_clips(phone, created_at);
  CREATE INDEX audio_clips_case ON audio_clips(case_number, id);
  CREATE TABLE service_requests (
    case_number TEXT PRIMARY KEY,
    phone TEXT NOT NULL,
    name TEXT NOT NULL DEFAULT '',
    type TEXT NOT NULL,
    title TEXT NOT NULL DEFAULT '',
    description TEXT NOT NULL DEFAULT '',
    plate TEXT NOT NULL DEFAULT '',
    tag_code TEXT NOT NULL DEFAULT '',
    lat REAL,
    lng REAL,
    accuracy REAL,
    status TEXT NOT NULL DEFAULT 'OPEN',
    resolution TEXT NOT NULL DEFAULT '',
    created_at INTEGER NOT NULL,
    updated_at INTEGER NOT NULL
  );
  CREATE INDEX service_requests_phone ON service_requests(phone, created_at);
  CREATE TABLE service_notes (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    case_number TEXT NOT NULL REFERENCES service_requests(case_number),
    author TEXT NOT NULL,
    message TEXT NOT NULL,
    created_at INTEGER NOT NULL
  );
  CREATE TABLE blocked_reports (
    case_number TEXT PRIMARY KEY,
    phone TEXT NOT NULL,
    name TEXT NOT NULL DEFAULT '',
    my_plate TEXT NOT NULL DEFAULT '',
    blocker_plate TEXT NOT NULL,
    position TEXT NOT NULL,
    location TEXT NOT NULL DEFAULT '',
    lat REAL,
    lng REAL,
    blocker_tag TEXT,
    blocker_phone TEXT,
    incident_case TEXT,
    status TEXT NOT NULL DEFAULT 'open',
    created_at INTEGER NOT NULL,
    updated_at INTEGER NOT NULL
  );
  CREATE INDEX blocked_reports_phone ON blocked_reports(phone, created_at);
  CREATE TABLE vault_docs (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    phone TEXT NOT NULL,
    type TEXT NOT NULL,
    label TEXT NOT NULL DEFAULT '',
    mime TEXT NOT NULL,
    bytes INTEGER NOT NULL,
    sha256 TEXT NOT NULL,
    file TEXT NOT NULL,
    status TEXT NOT NULL DEFAULT 'PENDING',
    note TEXT NOT NULL DEFAULT '',
    created_at INTEGER NOT NULL,
    updated_at INTEGER NOT NULL,
    reviewed_by TEXT,
    reviewed_at INTEGER,
    UNIQUE (phone, type)
  );
  CREATE TABLE audit_log (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    at INTEGER NOT NULL,
    actor TEXT NOT NULL,
    action TEXT NOT NULL,
    subject TEXT NOT NULL,
    detail TEXT NOT NULL DEFAULT ''
  );
  CREATE INDEX audit_log_subject ON audit_log(subject, at);
  CREATE TABLE desk_sessions (
    digest TEXT PRIMARY KEY,
    operator TEXT NOT NULL,
    csrf TEXT NOT NULL,
    created_at INTEGER NOT NULL,
    expires_at INTEGER NOT NULL
  );
  `;
