// Roadside services and reports, reachable from the home screen's quick actions and the V6 façade.
import { V6 } from '../core/v6';
import { reportBlocked, selectBlockPos } from './blocked';
import { selectServiceOpt, serviceRequest, v6SvcMine, V6_SVC } from './service';
import { svc, v6SendService } from './send';

export { reportBlocked, selectBlockPos, selectServiceOpt, serviceRequest, v6SendService, v6SvcMine, V6_SVC };

export function installServices(): void {
  Object.assign(V6, { V6_SVC, serviceRequest, selectServiceOpt, v6SendService, v6SvcMine, reportBlocked, selectBlockPos });
  Object.defineProperty(V6, 'svcBusy', { get: () => svc.busy, enumerable: true, configurable: true });
}
