// The Room's ids come from the app-wide generator, which also works outside a secure context.
export { newUuid } from '../../../platform/uuid';
