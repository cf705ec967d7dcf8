// What the document viewer needs of the backend (documentBackend.ts). On phones
// and in tests it is in the same bundle; the web build gets it from the
// signed-in chunk (documentServices.web.ts).
import { consentSender, createViewerStore } from './documentBackend';

export type DocumentServices = {
  createViewerStore: typeof createViewerStore;
  consentSender: typeof consentSender;
};

const services: DocumentServices = { createViewerStore, consentSender };

export function documentServices(): DocumentServices {
  return services;
}

/** Nothing to hand over where the viewer's services are in its own bundle. */
export function provideDocumentServices(given: DocumentServices): void {
  void given;
}
