// Audio clips and vault photos in PostgreSQL (see media.ts): one row per file, its bytes in
// chunks. The chunks are stored as they come: audio and JPEG are compressed already.
export const MEDIA_TABLES = `
  CREATE TABLE media (
    name TEXT PRIMARY KEY,
    bytes BIGINT NOT NULL,
    sha256 TEXT NOT NULL,
    created_at BIGINT NOT NULL
  );
  CREATE TABLE media_chunks (
    name TEXT NOT NULL REFERENCES media(name) ON DELETE CASCADE,
    n INTEGER NOT NULL,
    data BYTEA NOT NULL,
    PRIMARY KEY (name, n)
  );
  ALTER TABLE media_chunks ALTER COLUMN data SET STORAGE EXTERNAL;
`;
