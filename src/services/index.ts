// Roadside services and reports, reachable from the home screen's quick actions and the V6 façade.
import { hang, hangLive } from '../core/v6';

/**
 * This merges the members into the façade's type only. At run time they exist once installServices
 * has hung them.
 */
declare module '../core/v6' {
  interface V6Members {
    V6_SVC: typeof V6_SVC;
    serviceRequest: typeof serviceRequest;
    selectServiceOpt: typeof selectServiceOpt;
    v6SendService: typeof v6SendService;
    v6SvcMine: typeof v6SvcMine;
    reportBlocked: typeof reportBlocked;
    selectBlockPos: typeof selectBlockPos;
    svcBusy: boolean;
  }
}
import { reportBlocked, selectBlockPos } from './blocked';
import { selectServiceOpt, serviceRequest, v6SvcMine, V6_SVC } from './service';
import { svc, v6SendService } from './send';

export { reportBlocked, selectBlockPos, selectServiceOpt, serviceRequest, v6SendService, v6SvcMine, V6_SVC };

/**
 * Called by the lazy loader when the chunk arrives. svcBusy is hung through a function because
 * svc.busy changes with each send; a plain boolean would keep the value it had at installation.
 */
export function installServices(): void {
  hang({ V6_SVC, serviceRequest, selectServiceOpt, v6SendService, v6SvcMine, reportBlocked, selectBlockPos });
  hangLive('svcBusy', () => svc.busy);
}
