// The one registry of operations the page may call: the shell's and the catalogue's.
import type { OperationName } from '../shared/service.js';
import { storeOperations } from '../store/service.js';
import type { CallContext, ServiceImpl } from '../core/call-context.js';
import { maintenanceOperations } from './maintenance-operations.js';
import { networkOperations } from './network-operations.js';
import { shellOperations } from './operations.js';
import { retrieveOperations } from './retrieve-operations.js';

export const registry: ServiceImpl = { ...shellOperations, ...storeOperations, ...maintenanceOperations, ...networkOperations, ...retrieveOperations };

/** Runs one operation by the name the page sent. Names outside the registry (or inherited ones) are refused. */
export async function dispatch(ctx: CallContext, op: string, args: unknown[]): Promise<unknown> {
  if (!Object.hasOwn(registry, op) || typeof registry[op as OperationName] !== 'function') {
    throw new Error(`no such operation: ${op}`);
  }
  const impl = registry[op as OperationName] as (ctx: CallContext, ...a: unknown[]) => unknown;
  return await impl(ctx, ...args);
}
