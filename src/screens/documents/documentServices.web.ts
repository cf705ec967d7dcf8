// The document viewer's backend parts on the web: the viewer is a chunk of its
// own (pdf.js), and what it would share with the signed-in chunk would go into
// the start-up chunk, the backend client's code with it. So the signed-in
// chunk, always loaded before a document opens, hands them over here.
import type { DocumentServices } from './documentServices';

export type { DocumentServices } from './documentServices';

let services: DocumentServices | null = null;

export function provideDocumentServices(given: DocumentServices): void {
  services = given;
}

export function documentServices(): DocumentServices {
  if (!services) throw new Error('The document viewer opens from the signed-in screens');
  return services;
}
