// The SOS ids phones send (one case per id, and cancels that overtake their SOS), and what the
// desk needs to order audio clips by recording: the run a clip belongs to and when it began.
// Written in SQLite's words, like the other definitions; the migration says them in PostgreSQL's.
export const NARI_EVIDENCE_TABLES = `
  CREATE TABLE sos_requests (
    phone TEXT NOT NULL,
    sos_id TEXT NOT NULL,
    case_number TEXT,
    cancelled_at INTEGER,
    created_at INTEGER NOT NULL,
    PRIMARY KEY (phone, sos_id)
  );
  ALTER TABLE audio_clips ADD COLUMN run_id TEXT;
  ALTER TABLE audio_clips ADD COLUMN recorded_at INTEGER;
`;
