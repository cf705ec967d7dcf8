// The document viewer's parts that talk to the backend: its store and the
// consent request (see documentServices.ts for how the viewer gets them).
import { authedMutation, type AuthedDeps } from '../../backend/authedCore';
import { updateElectronicSignatureConsent } from '../../backend/operations';

export { createViewerStore } from './viewerStore';

export function consentSender(deps: AuthedDeps) {
  return authedMutation(deps, updateElectronicSignatureConsent, { retryOnSTTExpiration: true });
}
