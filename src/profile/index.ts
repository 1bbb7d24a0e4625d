// The profile, the document vault and their names on the V6 façade.
import { on } from '../core/hooks';
import { registerRoute } from '../core/router';
import { hang, hangLive } from '../core/v6';
import { compress } from './compress';
import { EM, editProfile } from './editors';
import { setPic } from './picture';
import { PIC_INPUT_ID, rProfile } from './screen';
import { delDoc, forgetDocs, loadDocs, pickDoc, V6_DOCS, vault, type DocRecord } from './vault';
import { rVault } from './vault-screen';
import './profile.css';

declare module '../core/v6' {
  interface V6Members {
    rProfile: typeof rProfile;
    rVault: typeof rVault;
    editProfile: typeof editProfile;
    EM: typeof EM;
    setPic: typeof setPic;
    V6_DOCS: typeof V6_DOCS;
    /** The loaded document list, by kind; null until a load succeeded. */
    docs: Record<string, DocRecord> | null;
    docsErr: string;
    loadDocs: typeof loadDocs;
    compress: typeof compress;
    pickDoc: typeof pickDoc;
    delDoc: typeof delDoc;
  }
}

export { rProfile, rVault, editProfile, EM, setPic };

export function installProfile(): void {
  registerRoute('profile', rProfile);
  registerRoute('vault', rVault);
  hang({ rProfile, rVault, editProfile, EM, setPic, V6_DOCS, loadDocs, compress, pickDoc, delDoc });
  hangLive('docs', () => vault.docs);
  hangLive('docsErr', () => vault.docsErr);
  // The next account loads its own list.
  on('signout:teardown', () => forgetDocs());
  const input = document.getElementById(PIC_INPUT_ID) as HTMLInputElement | null;
  input?.addEventListener('change', () => void setPic(input));
}
