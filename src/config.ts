// Deployment settings. Each can be overridden at build time through a VITE_ variable so one
// source tree serves local development, staging and the production network.
const env = import.meta.env ?? {};

function setting(name: string, fallback: string): string {
  const v = (env as Record<string, unknown>)[name];
  return typeof v === 'string' && v.trim() !== '' ? v.trim() : fallback;
}

export const CONFIG = {
  /** Production API base: an HTTPS address whose path is /api. */
  apiBase: setting('VITE_ZUVO_API_BASE', 'https://cc.zuvotags.in/api'),
  /** The Command Center's 24x7 number, dialled from the app and shown in help texts. */
  ccNumber: setting('VITE_ZUVO_CC_NUMBER', '8069555100'),
  /** Domain printed into tag QR links; its subdomains count as ours too. */
  tagDomain: setting('VITE_ZUVO_TAG_DOMAIN', 'zuvotags.in'),
  /** Host of the bystander scan page. */
  scanHost: setting('VITE_ZUVO_SCAN_HOST', 'scan.zuvotags.in'),
  /** Put into an empty e-mail field at sign-in so the account always has one. */
  placeholderEmail: setting('VITE_ZUVO_PLACEHOLDER_EMAIL', 'owner@zuvotags.in'),
  /** The identity older builds signed every install in as; a stored session of it is wiped. */
  legacyDemoEmail: setting('VITE_ZUVO_LEGACY_DEMO_EMAIL', 'demo@zuvotags.in'),
  legacyDemoPhone: setting('VITE_ZUVO_LEGACY_DEMO_PHONE', '9999999999'),
} as const;
