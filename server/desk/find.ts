import type { DB } from '../store/db.ts';
import { getReport, type BlockedReport } from '../store/blocked.ts';
import { getCase, type CaseRow } from '../store/cases.ts';
import { getSafetyCase, type SafetyCase } from '../store/nari.ts';
import { getRequest, type ServiceRequest } from '../store/services.ts';

/** Any case the desk can open, by its number; the record says which table it came from. */
export type AnyCase =
  | { kind: 'safety'; n: string; phone: string; c: SafetyCase }
  | { kind: 'incident'; n: string; phone: string; c: CaseRow }
  | { kind: 'service'; n: string; phone: string; c: ServiceRequest }
  | { kind: 'blocked'; n: string; phone: string; c: BlockedReport };

export async function findCase(db: DB, n: string): Promise<AnyCase | undefined> {
  if (!n || n.length > 64) return undefined;
  const s = await getSafetyCase(db, n);
  if (s) return { kind: 'safety', n, phone: s.phone, c: s };
  const r = await getRequest(db, n);
  if (r) return { kind: 'service', n, phone: r.phone, c: r };
  const b = await getReport(db, n);
  if (b) return { kind: 'blocked', n, phone: b.phone, c: b };
  const i = await getCase(db, n);
  if (i) return { kind: 'incident', n, phone: i.owner_phone, c: i };
  return undefined;
}

/** Whether the case still needs the desk (it can be closed, answered, moved on). */
export function isOpen(f: AnyCase): boolean {
  switch (f.kind) {
    case 'safety':
      return !['safe', 'closed', 'replaced'].includes(f.c.status);
    case 'service':
      return !['RESOLVED', 'CANCELLED'].includes(f.c.status);
    default:
      return f.c.status === 'open';
  }
}
