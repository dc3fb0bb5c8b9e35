import { Id, Request, UserSummary, sameId } from '../core/records';

/** The signed-in user asked for the service. */
export function isRequester(request: Request | null | undefined, me: Id | null | undefined): boolean {
  return sameId(request?.user?.id, me);
}

/** The other party of a request: the provider for its requester, the requester for anybody else. */
export function otherPartyOf(request: Request | null | undefined, me: Id | null | undefined): UserSummary | undefined {
  if (!request) return undefined;
  return isRequester(request, me) ? request.service?.user : request.user;
}
