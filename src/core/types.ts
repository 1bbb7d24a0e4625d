// Records held in the one state record. Feature-owned records list the fields the core relies
// on; the back end may send more and they are kept as they came.

export interface User {
  name: string;
  phone: string;
  email: string;
  pic: string | null;
  dob: string;
  address: string;
  emergName: string;
  emergPhone: string;
  verified: boolean;
  pro: boolean;
  gender?: string;
}

export interface Medical {
  bg: string;
  ds: string;
  cond: string;
  meds: string;
  allergy: string;
  asev: string;
  doc: string;
  dp: string;
}

export interface RiderAssignment {
  riderId: string;
  name: string;
  phone: string;
  relation?: string;
  bloodGroup?: string;
  /**
   * Built from the rider id as ZUVO-RDR- plus whatever follows its last dash, or the whole id when
   * it has no dash, so RDR-1 gives ZUVO-RDR-1.
   */
  code: string;
  until: string;
}

/**
 * vehicle-map repeats these five in ICON_KINDS. A kind added only here would be rejected when a
 * stored vehicle is read, and the icon worked out again from the category.
 */
export type VehicleIcon = 'car' | 'bike' | 'taxi' | 'truck' | 'bus';

export interface Vehicle {
  id: string;
  tagSerial: string;
  co: string;
  mk: string;
  mo: string;
  color: string;
  cat: string;
  cl: string;
  fuel: string;
  ic: VehicleIcon;
  plate: string;
  mode: string;
  tier: string;
  pro?: boolean;
  tagStatus: 'active' | 'disabled';
  /**
   * Text ready to show, not a date to compare: "PRO until 5 Mar 2026", or "Lifetime" when there is
   * no PRO plan or no readable end date.
   */
  subExpiry: string;
  scanCount: number;
  p: string;
  em: string;
  /**
   * Null means nobody is assigned. A tag payload that carries null clears the rider, while one
   * without the field leaves the phone's own rider in place.
   */
  rider: RiderAssignment | null;
  /**
   * vehicleFromTag does not set this, so replacing a vehicle with its mapped tag drops the flag;
   * vehicleFromStore keeps it only when it is a boolean.
   */
  pendingSync?: boolean;
}

export interface AlertRecord {
  id: number | string;
  type: string;
  level: string;
  title: string;
  message: string;
  vehicle?: string;
  time: string;
  read: boolean;
  [extra: string]: unknown;
}

export interface LogEntry {
  id: number;
  plate: string;
  action: string;
  time: string;
  ts?: number;
  type: string;
}

export interface RiderProfile {
  id: string;
  name: string;
  phone: string;
  relation?: string;
  bloodGroup?: string;
  conditions?: string;
  medications?: string;
  allergies?: string;
  emergName?: string;
  emergPhone?: string;
  createdAt?: string;
  [extra: string]: unknown;
}

export interface Guardian {
  name: string;
  phone: string;
  relation: string;
}

export interface NariTimer {
  active: boolean;
  /**
   * The handle means something only in the page run that started the timer. ReturnType fits both
   * the browser's number and Node's object.
   */
  timer: ReturnType<typeof setTimeout> | null;
  endsAt: number | null;
  duration: number;
  mode?: string;
  destination?: string;
  case?: string | null;
}

interface Ride {
  [field: string]: unknown;
}

export interface Helpline {
  num: string;
  title: string;
  sub: string;
  icon: string;
}

export interface ModuleTile {
  id: string;
  title: string;
  sub: string;
  icon: string;
  accent: string;
  active: boolean;
}

export interface AppState {
  r: string;
  sv: number;
  af: string;
  role: string;
  user: User;
  vehicles: Vehicle[];
  alerts: AlertRecord[];
  riders: RiderProfile[];
  medical: Medical;
  helplines: Helpline[];
  eco: ModuleTile[];
  logs: LogEntry[];
  nariCheckIn: NariTimer;
  guardians: Guardian[];
  activeTransit?: Ride | undefined;
}

export interface SessionRecord {
  email: string;
  phone: string;
  name: string;
  role: string;
  pic: string | null;
  verified: boolean;
  emergName: string;
  emergPhone: string;
  dob: string;
  address: string;
}

export interface CachedData {
  vehicles: Vehicle[];
  medical: Medical;
  guardians: Guardian[];
}
