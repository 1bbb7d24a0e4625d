import type { DB } from './db.ts';
import { newCaseNumber } from './numbers.ts';

export const SERVICE_TYPES = ['towing', 'battery', 'flat', 'lockout', 'general', 'pro_upgrade'];
/** The desk moves a request along these; the last two end it. */
export const SERVICE_STATUSES = ['OPEN', 'ACKNOWLEDGED', 'DISPATCHED', 'RESOLVED', 'CANCELLED'];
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

export function createRequest(db: DB, r: Omit<ServiceRequest, 'case_number' | 'status' | 'resolution' | 'created_at' | 'updated_at'>, now: number): ServiceRequest {
  const n = newCaseNumber(db, 'service_requests', 'SRV', now);
  db.prepare(
    `INSERT INTO service_requests(case_number, phone, name, type, title, description, plate, tag_code, lat, lng, accuracy, created_at, updated_at)
     VALUES (@n, @phone, @name, @type, @title, @description, @plate, @tag_code, @lat, @lng, @accuracy, @now, @now)`,
  ).run({ ...r, n, now });
  return getRequest(db, n)!;
}

export function getRequest(db: DB, n: string): ServiceRequest | undefined {
  return db.prepare('SELECT * FROM service_requests WHERE case_number = ?').get(n) as ServiceRequest | undefined;
}

/** The phone's open request of this type, which a new one of the same type joins. */
export function openRequestOf(db: DB, phone: string, type: string): ServiceRequest | undefined {
  return db
    .prepare(`SELECT * FROM service_requests WHERE phone = ? AND type = ? AND status NOT IN ('RESOLVED', 'CANCELLED') ORDER BY created_at DESC LIMIT 1`)
    .get(phone, type) as ServiceRequest | undefined;
}

export function requestsOf(db: DB, phone: string, limit = 50): ServiceRequest[] {
  return db.prepare('SELECT * FROM service_requests WHERE phone = ? ORDER BY created_at DESC, rowid DESC LIMIT ?').all(phone, limit) as ServiceRequest[];
}

export function openRequests(db: DB, limit = 200): ServiceRequest[] {
  return db
    .prepare(`SELECT * FROM service_requests WHERE status NOT IN ('RESOLVED', 'CANCELLED') ORDER BY created_at DESC, rowid DESC LIMIT ?`)
    .all(limit) as ServiceRequest[];
}

export function setRequestStatus(db: DB, n: string, status: string, resolution: string, now: number): void {
  db.prepare('UPDATE service_requests SET status = ?, resolution = ?, updated_at = ? WHERE case_number = ?').run(status, resolution, now, n);
}

export function setRequestPosition(db: DB, n: string, lat: number, lng: number, accuracy: number | null, now: number): void {
  db.prepare('UPDATE service_requests SET lat = ?, lng = ?, accuracy = ?, updated_at = ? WHERE case_number = ?').run(lat, lng, accuracy, now, n);
}

export function addServiceNote(db: DB, n: string, author: string, message: string, now: number): void {
  db.prepare('INSERT INTO service_notes(case_number, author, message, created_at) VALUES (?, ?, ?, ?)').run(n, author, message, now);
}

export function notesOf(db: DB, n: string): ServiceNote[] {
  return db.prepare('SELECT author, message, created_at FROM service_notes WHERE case_number = ? ORDER BY id').all(n) as ServiceNote[];
}

/** A request as the phone lists it. */
export function requestWire(r: ServiceRequest): Record<string, unknown> {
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
