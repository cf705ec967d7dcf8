// Everything of the backend that needs the GraphQL client's code: the client
// itself and the documents and requests of the session and sign-in. The web
// build loads it as a chunk of its own (see backend.ts), so the sign-in
// screens show before it has arrived.
export { createBackendClient } from './client';
export { getLTTByPasscode, getLTTByTempToken, getVendrelUser, sendPasscode } from './operations';
export { sendSTT } from './sttRequest';
