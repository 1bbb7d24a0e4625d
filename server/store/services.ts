/*
 * Stores service requests and the notes written on them, and turns a stored row into the shape the
 * phone receives. A request gets its case number from insertNumbered when it is created, and every
 * later change or note finds it by that number. A request counts as open until its status is one
 * of the two final ones, which the list queries test in SQL.
 */
import type { Static } from 'typebox';
import {
  SERVICE_STATUSES as CONTRACT_STATUSES,
  SERVICE_TYPES as CONTRACT_TYPES,
  type ServiceRequest as RequestWire,
} from '../../contract/services.ts';
import { sql } from 'kysely';
import { all, one, run, type DB } from './db.ts';
import { insertNumbered } from './numbers.ts';

export const SERVICE_TYPES: readonly string[] = CONTRACT_TYPES;
/** The desk moves a request along these; the last two end it. */
export const SERVICE_STATUSES: readonly string[] = CONTRACT_STATUSES;
/**
 * The open-request queries below spell out these two statuses themselves, so a change here has to
 * be made in their SQL too.
 */
export const SERVICE_DONE = ['RESOLVED', 'CANCELLED'];

export interface ServiceRequest {
  case_number: string;
  phone: string;
  name: string;
  type: string;
  title: string;
  description: string;
  plate: string;
  tag_code: string;
  lat: number | null;
  lng: number | null;
  accuracy: number | null;
  status: string;
  resolution: string;
  created_at: number;
  updated_at: number;
}

export interface ServiceNote {
  author: string;
  message: string;
  created_at: number;
}

const COLUMNS = sql`case_number, phone, name, type, title, description, plate, tag_code, lat, lng, accuracy, status, resolution, created_at, updated_at`;

export async function createRequest(
  db: DB,
  r: Omit<ServiceRequest, 'case_number' | 'status' | 'resolution' | 'created_at' | 'updated_at'>,
  now: number,
): Promise<ServiceRequest> {
  // A taken number makes the insert add no row, so run gives 0 and insertNumbered tries the next
  // candidate; 1 ends the search. With the prefix SRV, the UTC day and four digits follow, and the
  // digits grow to five after twenty taken candidates.
  const n = await insertNumbered('SRV', now, (n) =>
    run(
      db,
      sql`INSERT INTO service_requests(case_number, phone, name, type, title, description, plate, tag_code, lat, lng, accuracy, created_at, updated_at)
     VALUES (${n}, ${r.phone}, ${r.name}, ${r.type}, ${r.title}, ${r.description}, ${r.plate}, ${r.tag_code}, ${r.lat}, ${r.lng}, ${r.accuracy}, ${now}, ${now})
     ON CONFLICT(case_number) DO NOTHING`,
    ),
  );
  // Status and resolution are not in the insert, so the table's defaults, OPEN and an empty text,
  // apply; reading the row back returns them with the rest.
  return (await getRequest(db, n))!;
}

export function getRequest(db: DB, n: string): Promise<ServiceRequest | undefined> {
  return one<ServiceRequest>(db, sql`SELECT ${COLUMNS} FROM service_requests WHERE case_number = ${n}`);
}

/** The phone's open request of this type, which a new one of the same type joins. */
export function openRequestOf(db: DB, phone: string, type: string): Promise<ServiceRequest | undefined> {
  // Two requests created in the same millisecond are told apart by rowid, so the later insert
  // wins.
  return one<ServiceRequest>(
    db,
    sql`SELECT ${COLUMNS} FROM service_requests WHERE phone = ${phone} AND type = ${type} AND status NOT IN ('RESOLVED', 'CANCELLED') ORDER BY created_at DESC, rowid DESC LIMIT 1`,
  );
}

export function requestsOf(db: DB, phone: string, limit = 50): Promise<ServiceRequest[]> {
  return all<ServiceRequest>(
    db,
    sql`SELECT ${COLUMNS} FROM service_requests WHERE phone = ${phone} ORDER BY created_at DESC, rowid DESC LIMIT ${limit}`,
  );
}

export function openRequests(db: DB, limit = 200): Promise<ServiceRequest[]> {
  return all<ServiceRequest>(
    db,
    sql`SELECT ${COLUMNS} FROM service_requests WHERE status NOT IN ('RESOLVED', 'CANCELLED') ORDER BY created_at DESC, rowid DESC LIMIT ${limit}`,
  );
}

/**
 * The resolution is overwritten at every call, so a caller that changes only the status must pass
 * the existing text again. An unknown number updates nothing and raises no error.
 */
export async function setRequestStatus(db: DB, n: string, status: string, resolution: string, now: number): Promise<void> {
  await sql`UPDATE service_requests SET status = ${status}, resolution = ${resolution}, updated_at = ${now} WHERE case_number = ${n}`.execute(
    db,
  );
}

export async function setRequestPosition(db: DB, n: string, lat: number, lng: number, accuracy: number | null, now: number): Promise<void> {
  await sql`UPDATE service_requests SET lat = ${lat}, lng = ${lng}, accuracy = ${accuracy}, updated_at = ${now} WHERE case_number = ${n}`.execute(
    db,
  );
}

/**
 * A note leaves the request's updated_at as it was; only status and position changes move it.
 */
export async function addServiceNote(db: DB, n: string, author: string, message: string, now: number): Promise<void> {
  await sql`INSERT INTO service_notes(case_number, author, message, created_at) VALUES (${n}, ${author}, ${message}, ${now})`.execute(db);
}

export function notesOf(db: DB, n: string): Promise<ServiceNote[]> {
  return all<ServiceNote>(db, sql`SELECT author, message, created_at FROM service_notes WHERE case_number = ${n} ORDER BY id`);
}

/** A request as the phone lists it. */
export function requestWire(r: ServiceRequest): Static<typeof RequestWire> {
  // The case number goes out under three names with the same value. Phone, name, tag code and
  // position stay behind, and the millisecond times become ISO text in UTC: 0 would read
  // 1970-01-01T00:00:00.000Z.
  return {
    id: r.case_number,
    case_number: r.case_number,
    caseNumber: r.case_number,
    type: r.type,
    title: r.title,
    description: r.description,
    plate: r.plate,
    status: r.status,
    resolution: r.resolution,
    createdAt: new Date(r.created_at).toISOString(),
    updatedAt: new Date(r.updated_at).toISOString(),
  };
}
