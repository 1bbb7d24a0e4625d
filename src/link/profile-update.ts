// The medical record as the back end's profile update takes it: the setup's second step and the
// medical editor send the same fields under the same names, so both read them from here.
import type { Medical } from '../core/types';
import type { BodyOf } from './routes';

/** What a profile update carries: any of the account's profile and medical fields. */
export type ProfileUpdate = BodyOf<'POST /profile/update'>;

export function medicalFields(m: Medical): ProfileUpdate {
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
