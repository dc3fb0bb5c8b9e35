import { Request } from '../core/records';

/** The buttons of a request's action row, in their order. */
export type RequestAction = 'accept' | 'finalize' | 'rate' | 'cancel';

/** The status `sort` of a request; 0 when it has none. */
export function statusSort(request: Request | null | undefined): number {
  const sort = Number(request?.status?.sort);
  return Number.isFinite(sort) ? sort : 0;
}

/**
 * What the signed-in user may do with a request: the provider accepts or cancels a sent one,
 * either party finalizes an agreed one, and a party who has not rated rates a finalized one.
 */
export function requestActions(request: Request | null | undefined): RequestAction[] {
  const sort = statusSort(request);
  const owner = !!request?.service?.isOwner;
  const actions: RequestAction[] = [];
  if (sort === 1 && owner) actions.push('accept');
  if (sort === 2) actions.push('finalize');
  if (sort === 3 && !request?.rated) actions.push('rate');
  if (sort === 1 && owner) actions.push('cancel');
  return actions;
}

/** The phone, chat and calendar buttons stay while the request is open or awaits ratings. */
export function hasFloatingButtons(request: Request | null | undefined): boolean {
  const sort = statusSort(request);
  return sort !== 0 && sort < 4;
}
