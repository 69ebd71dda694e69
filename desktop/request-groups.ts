// Request groups whose services are not part of this build yet. Their
// requests still pass the sender check and the busy rule, and then answer
// the reply of a missing service, as they do when that service failed to
// start; the handler modules register in their place when they exist.
import type { BridgeRequestMember } from '../shared/bridge';
import type { RequestGroupContext } from './startup';

export const UNAVAILABLE_SERVICE_REQUESTS: readonly BridgeRequestMember[] = Object.freeze([
  'requestCapture',
  'getModelSettings',
  'saveModelSettings',
  'testModelSettings',
  'detectLocalCodex',
  'startContextOrganization',
  'getContextOrganizationStatus',
  'listContextOrganizationRuns',
]);

export function registerUnavailableServiceRequests({ boundary }: RequestGroupContext): void {
  for (const member of UNAVAILABLE_SERVICE_REQUESTS) {
    if (boundary.isHandled(member)) continue;
    boundary.handle(member, (call) => call.unavailableReply());
  }
}
