import { storeInScope, type StoreScope } from '../services/scope.js';
import { MSG, OfficeError } from './answer.js';

/** Refuses a store outside the scope as an unknown one. */
export function needStoreInScope(scope: StoreScope, storeId: number | null | undefined, what: string = MSG.notFound) {
  if (!storeInScope(scope, storeId)) throw new OfficeError(404, what);
}
