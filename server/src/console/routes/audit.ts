// The 审计 page: the audit log, filtered by person and kind.
import { consoleRoutes as R } from 'morlan-contract/console';
import { auditFacets, listAudit } from '../audit.js';
import type { ConsoleApi } from '../registrar.js';

export function auditRoutes(api: ConsoleApi): void {
  api.route(R.audit, async (input) => ({ ...(await listAudit(api.ctx.db, input)), ...(await auditFacets(api.ctx.db)) }));
}
