// The service's domain modules wired together over one database. GraphQL, the
// admin API, the console, the file routes and the MQTT gateway reach the
// domain through this object: `service.rooms`, `service.messages`, …
import type { Settings } from './config';
import { Core } from './core';
import { Faults } from './faults';
import type { Db } from './db';
import { KnownAddresses } from './auth/knownAddresses';
import { Passcodes } from './auth/passcodes';
import { Tokens } from './auth/tokens';
import { FileStore } from './files/store';
import { IotCredentials } from './iot/credentials';
import { AttorneyMessages } from './messages/attorney';
import { ClientMessages } from './messages/client';
import { Messages } from './messages/store';
import { Directory } from './people/directory';
import { Emergency } from './rooms/emergency';
import { Rooms } from './rooms/rooms';

export type { IotCredentialRow } from './iot/credentials';
export type { NewAttorneyMessage } from './messages/attorney';
export { decodeCursor, encodeCursor } from './messages/cursor';
export {
  ME,
  type AttachmentInput,
  type AttachmentRow,
  type MessageInput,
  type MessageRow,
  type PersonView,
  type ResponseRow,
} from './messages/store';
export type { AttorneyRow, ClientRow, FirmRow } from './people/directory';
export { normalizePhone } from './people/phone';
export type { RoomRow } from './rooms/rooms';

export class Service extends Core {
  /**
   * This initializer runs once super() has returned and before the rest of the constructor. The
   * clock is handed over as a function, so the time is read when it is called, not fixed at
   * construction.
   */
  readonly faults = new Faults(() => this.now());

  readonly people: Directory;
  readonly known: KnownAddresses;
  readonly tokens: Tokens;
  readonly passcodes: Passcodes;
  readonly files: FileStore;
  readonly messages: Messages;
  readonly rooms: Rooms;
  readonly emergency: Emergency;
  readonly clientMessages: ClientMessages;
  readonly attorneyMessages: AttorneyMessages;
  readonly iot: IotCredentials;

  /**
   * The order matters: a module is handed the ones it builds on as arguments, so those must be
   * assigned first. Passcodes, for example, takes people, tokens and known, and would get
   * undefined if it were built before Tokens. The service itself is passed while still incomplete,
   * so a module's constructor cannot count on fields that are assigned further down.
   */
  constructor(db: Db, settings: Settings) {
    super(db, settings);
    this.people = new Directory(this);
    this.known = new KnownAddresses(this);
    this.tokens = new Tokens(this, this.people, this.known);
    this.passcodes = new Passcodes(this, this.people, this.tokens, this.known);
    this.files = new FileStore(this);
    this.messages = new Messages(this, this.people, this.files);
    this.rooms = new Rooms(this, this.people);
    // Emergency and the two message modules below share these same Rooms and Messages instances,
    // so they come after both.
    this.emergency = new Emergency(this, this.rooms, this.messages);
    this.clientMessages = new ClientMessages(this, this.rooms, this.messages);
    this.attorneyMessages = new AttorneyMessages(this, this.rooms, this.messages, this.files);
    this.iot = new IotCredentials(this, this.rooms);
  }

  // The file routes' entry points.

  readFile(fileId: string) {
    return this.files.readFile(fileId);
  }

  attachmentByFile(fileId: string) {
    return this.messages.attachmentByFile(fileId);
  }

  /**
   * Unlike readFile, an upload goes through messages rather than straight to files; Messages was
   * given the same FileStore in the constructor. An error thrown there reaches the caller
   * unchanged.
   */
  storeUpload(fileId: string, data: Buffer, contentType: string): void {
    this.messages.storeUpload(fileId, data, contentType);
  }
}
