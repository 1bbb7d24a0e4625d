// The medical record as the back end's profile update takes it: the setup's second step and the
// medical editor send the same fields under the same names, so both read them from here.
import type { Medical } from '../core/types';

export function medicalFields(m: Medical): Record<string, string> {
  return {
    bloodGroup: m.bg,
    conditions: m.cond,
    medications: m.meds,
    allergies: m.allergy,
    allergySeverity: m.asev,
    doctor: m.doc,
    doctorPhone: m.dp || '',
  };
}
