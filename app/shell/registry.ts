// The one registry of operations the page may call: the shell's and the catalogue's.
import type { OperationName } from '../shared/service.js';
import { storeOperations, storeOperationsAsWritten } from '../store/service.js';
import type { CallContext, ServiceImpl } from '../core/call-context.js';
import { maintenanceOperations } from './maintenance-operations.js';
import { networkOperations } from './network-operations.js';
import { shellOperations } from './operations.js';
import { retrieveOperations } from './retrieve-operations.js';

export const registry: ServiceImpl = { ...shellOperations, ...storeOperations, ...maintenanceOperations, ...networkOperations, ...retrieveOperations };

/**
 * Runs one operation by the name the page sent: its value as soon as it has one (a promise only where the
 * operation gives one), so that a query is answered without waiting a turn; for the page, in the form written
 * by the catalogue where there is one. Names outside the registry (or inherited ones) are refused by a throw.
 */
export function dispatch(ctx: CallContext, op: string, args: unknown[]): unknown {
  if (!Object.hasOwn(registry, op) || typeof registry[op as OperationName] !== 'function') {
    throw new Error(`no such operation: ${op}`);
  }
  const impl = (Object.hasOwn(storeOperationsAsWritten, op) ? storeOperationsAsWritten[op as keyof typeof storeOperationsAsWritten] : registry[op as OperationName]) as (
    ctx: CallContext,
    ...a: unknown[]
  ) => unknown;
  return impl(ctx, ...args);
}
