/*
 * Checks the GraphQL documents that the operations module exports, working on their printed and
 * reparsed text. The signature table fixes the kind, name, variables and root call of each
 * operation, while a second table near the end fixes the whole nested selection; both are keyed by
 * export name. The small helpers chain from a document to its single operation, then to its root
 * field, and from there to a compact text or name list that can be compared with a plain string.
 * Because the signature table is compared with the module's exports, a new document needs a row
 * before the suite passes.
 */
import {
  Kind,
  parse,
  print,
  visit,
  type DocumentNode,
  type FieldNode,
  type OperationDefinitionNode,
  type SelectionSetNode,
} from 'graphql';

import * as operations from '../operations';

/**
 * Spreading the module gives a plain object that can be listed with Object.entries and indexed by
 * a row's name. Its keys also type both tables, so a misspelt export name does not compile.
 */
const ops = { ...operations };

// What each exported document must send: operation, variables with types,
// root field with its arguments as written.
const table: [
  exportName: keyof typeof ops,
  kind: 'query' | 'mutation',
  name: string,
  variables: string,
  root: string,
][] = [
  ['getVendrelUser', 'query', 'getVendrelUser', '', 'getVendrelUser'],
  ['getSTT', 'query', 'getSTT', '$token: String!', 'getSTT(token: $token)'],
  ['getLTTByPasscode', 'query', 'getLTT', '$passCode: String!', 'getLTT(code: $passCode)'],
  ['getLTTByTempToken', 'query', 'getLTT', '$tempToken: String!', 'getLTT(token: $tempToken)'],
  [
    'sendPasscode',
    'mutation',
    'sendPasscode',
    '$phoneNumber: String!',
    'sendPasscode(phoneNumber: $phoneNumber)',
  ],
  ['getRooms', 'query', 'getRooms', '', 'getVendrelUser'],
  ['getIOT', 'query', 'getIOT', '', 'getVendrelUser'],
  ['getRoomLatestMessage', 'query', 'getRoom', '$roomId: String!', 'getRoom(id: $roomId)'],
  [
    'registerDevice',
    'mutation',
    'registerDevice',
    '$deviceToken: String!, $platform: String!, $unRegister: Boolean',
    'registerDevice(deviceToken: $deviceToken, platform: $platform, unRegister: $unRegister)',
  ],
  ['getRoom', 'query', 'getRoom', '$roomId: String!', 'getRoom(id: $roomId)'],
  [
    'getMessages',
    'query',
    'getMessages',
    '$roomId: String!, $length: Int, $after: String',
    'getRoom(id: $roomId)',
  ],
  [
    'getMessage',
    'query',
    'getMessage',
    '$roomId: String!, $messageId: String!',
    'getMessage(roomId: $roomId, messageId: $messageId)',
  ],
  [
    'getAttorney',
    'query',
    'getAttorney',
    '$roomId: String!, $id: String!',
    'getAttorney(roomId: $roomId, id: $id)',
  ],
  [
    'markAsRead',
    'mutation',
    'markAsRead',
    '$roomId: String!, $id: String!',
    'updateMessage(roomId: $roomId, id: $id, message: {isRead: true})',
  ],
  [
    'setTypingState',
    'mutation',
    'setTypingState',
    '$id: String!, $isTyping: Boolean',
    'updateRoom(id: $id, room: {isTyping: $isTyping})',
  ],
  [
    'sendMessage',
    'mutation',
    'sendMessage',
    '$roomId: String!, $message: MessageInput!',
    'createMessage(roomId: $roomId, message: $message)',
  ],
  [
    'hideMessage',
    'mutation',
    'hideMessage',
    '$roomId: String!, $id: String!',
    'updateMessage(roomId: $roomId, id: $id, message: {isHidden: true})',
  ],
  [
    'hideMessages',
    'mutation',
    'hideMessages',
    '$roomId: String!',
    'updateRoom(id: $roomId, room: {hideMessages: true})',
  ],
  [
    'startEmergency',
    'mutation',
    'startEmergency',
    '$roomId: String!, $message: String, $contract: String!',
    'startEmergency(roomId: $roomId, message: $message, contract: $contract)',
  ],
  [
    'cancelEmergency',
    'mutation',
    'cancelEmergency',
    '$roomId: String!, $message: String',
    'cancelEmergency(roomId: $roomId, message: $message)',
  ],
  [
    'signDocument',
    'mutation',
    'signDocument',
    '$roomId: String!, $messageId: String!, $responseId: String!, $signature: MessageInput!',
    'signDocument(roomId: $roomId, messageId: $messageId, responseId: $responseId, signature: $signature)',
  ],
  [
    'updateElectronicSignatureConsent',
    'mutation',
    'updateElectronicSignatureConsent',
    '$consent: Boolean!',
    'updateElectronicSignatureConsent(consent: $consent)',
  ],
];

/**
 * Exports whose document must carry the definition of MessageFragment; each other operation must
 * define no fragment. An operation that starts or stops spreading the fragment has to be added or
 * dropped here.
 */
const usesFragment = ['getMessages', 'getMessage', 'markAsRead', 'sendMessage'];

// Parse the printed text, as the server receives it, not the in-memory AST.
function reparse(doc: unknown): DocumentNode {
  // The parameter is unknown because ops also holds possibleTypes, which is not a document.
  // Printing keeps the fragment definitions that sit beside an operation, so the result may have
  // more than one definition.
  return parse(print(doc as DocumentNode));
}

function operation(doc: DocumentNode): OperationDefinitionNode {
  // Picks by kind, not by position, since a fragment definition may stand beside the operation in
  // the same document. The type predicate makes the result usable as an operation without a cast.
  const found = doc.definitions.filter(
    (d): d is OperationDefinitionNode => d.kind === Kind.OPERATION_DEFINITION,
  );
  // With two operations in one document a server would need to be told which to run, and with none
  // found[0] would be undefined. Checking the count first gives a clear failure for both.
  expect(found).toHaveLength(1);
  return found[0];
}

function rootField(op: OperationDefinitionNode): FieldNode {
  // Each operation here asks for one top-level field. Without this check a second root field would
  // go unnoticed, as the callers look at the returned one alone.
  expect(op.selectionSet.selections).toHaveLength(1);
  return op.selectionSet.selections[0] as FieldNode;
}

// `name(arg: value, ...)` on one line, whatever its length.
function callText(field: FieldNode): string {
  // Arguments are printed one by one because graphql's printer breaks a long argument list over
  // several lines. The signDocument call is about 100 characters long, so printing the whole field
  // would not match its one-line row in the table.
  const args = (field.arguments ?? []).map(print);
  // A field without arguments gets no parentheses, so getVendrelUser comes out as the bare name,
  // while getSTT gives getSTT(token: $token).
  return args.length ? `${field.name.value}(${args.join(', ')})` : field.name.value;
}

function fieldNames(set: SelectionSetNode | undefined): string[] {
  // Looks one level deep and keeps the order. A field gives its name, an inline fragment gives "on
  // Type" and a spread gives "...Name", so the three cannot be confused in the expected lists. A
  // missing selection set gives an empty list.
  return (set?.selections ?? []).map((s) =>
    s.kind === Kind.FIELD
      ? s.name.value
      : s.kind === Kind.INLINE_FRAGMENT
        ? `on ${s.typeCondition?.name.value}`
        : `...${s.name.value}`,
  );
}

// `a b{c d} on T{e}`: a selection set with its nesting, in order.
function selectionTree(set: SelectionSetNode | undefined): string {
  // A field without a selection set gives an empty string, which is what the rows for getSTT and
  // the two getLTT exports expect.
  return (set?.selections ?? [])
    .map((s) => {
      // A spread is shown by name and not expanded. What MessageFragment itself selects is checked
      // once, in its own test, instead of in each operation that uses it.
      if (s.kind === Kind.FRAGMENT_SPREAD) return `...${s.name.value}`;
      // With spreads already returned, what is left is a field or an inline fragment, and both may
      // have a selection set of their own.
      const head = s.kind === Kind.FIELD ? s.name.value : `on ${s.typeCondition?.name.value}`;
      // Recurses into nested sets: pageInfo with two fields becomes "pageInfo{hasNextPage
      // lastCursor}", and a leaf such as cursor stays a bare name.
      return s.selectionSet ? `${head}{${selectionTree(s.selectionSet)}}` : head;
    })
    .join(' ');
}

function fragmentSpreads(doc: DocumentNode): string[] {
  const names: string[] = [];
  // visit walks the whole document, so spreads at any depth are found, repeats included. The void
  // matters: push returns the new length, and visit would take a returned number as a replacement
  // for the node.
  visit(doc, { FragmentSpread: (node) => void names.push(node.name.value) });
  return names;
}

describe('operation documents', () => {
  it('exports every operation exactly once', () => {
    // possibleTypes is an object too, but has no document kind, so it drops out here.
    const exported = Object.entries(ops)
      .filter(([, v]) => typeof v === 'object' && (v as DocumentNode).kind === Kind.DOCUMENT)
      .map(([k]) => k)
      .sort();
    // MessageFragment is added by hand because it is a document without an operation and has no
    // row. Both sides are sorted, so the table may be in any order, but a duplicate or missing row
    // still makes the lists differ.
    expect(exported).toEqual([...table.map((row) => row[0]), 'MessageFragment'].sort());
  });

  it.each(table)('%s: %s %s(%s) { %s }', (exportName, kind, name, variables, root) => {
    const doc = reparse(ops[exportName]);
    const op = operation(doc);
    expect(op.operation).toBe(kind);
    expect(op.name?.value).toBe(name);
    // An operation without variables joins to an empty string, matching the rows that leave the
    // column empty. The order of the variables and the "!" marks count as well.
    expect((op.variableDefinitions ?? []).map(print).join(', ')).toBe(variables);
    const field = rootField(op);
    expect(callText(field)).toBe(root);

    // A fragment spread must travel with its definition, and only there.
    const spreads = fragmentSpreads(doc);
    const defined = doc.definitions
      .filter((d) => d.kind === Kind.FRAGMENT_DEFINITION)
      .map((d) => (d.kind === Kind.FRAGMENT_DEFINITION ? d.name.value : ''));
    expect(defined).toEqual(usesFragment.includes(exportName) ? ['MessageFragment'] : []);
    // The set folds repeated spreads into one. The comparison fails both for a spread without its
    // definition, which a server would reject, and for a definition that nothing spreads.
    expect([...new Set(spreads)]).toEqual(defined);
  });

  it('MessageFragment selects its fields in order, on Message', () => {
    const frag = reparse(ops.MessageFragment).definitions[0];
    // Throwing narrows the type for the lines below, which an expect call would not do.
    if (frag.kind !== Kind.FRAGMENT_DEFINITION) throw new Error('not a fragment');
    expect(frag.typeCondition.name.value).toBe('Message');
    expect(fieldNames(frag.selectionSet)).toEqual([
      'id',
      'author',
      'body',
      'createdate',
      'isRead',
      'isPinned',
      'type',
      'responses',
      'responseTo',
      'readBy',
      'attachments',
    ]);
    // Finds a direct child of the fragment by name and gives its selection set. If the field were
    // missing, the non-null assertion would not hold and the test would stop with a TypeError.
    const sub = (name: string) =>
      (frag.selectionSet.selections as FieldNode[]).find((f) => f.name.value === name)!
        .selectionSet;
    expect(fieldNames(sub('responses'))).toEqual([
      'id',
      'type',
      'done',
      'from',
      'label',
      'friendlyName',
      'timestamp',
    ]);
    expect(fieldNames(sub('author'))).toEqual(['on VendrelUser', 'on AttorneyUser']);
    expect(fieldNames(sub('readBy'))).toEqual(['timestamp', 'participant']);
    expect(fieldNames(sub('attachments'))).toEqual([
      'id',
      'type',
      'uploadUrl',
      'downloadUrl',
      'friendlyName',
    ]);
  });

  it('the two getLTT and the two getRoom documents differ as intended', () => {
    // Both documents send an operation named getLTT to the same root field, so the argument name
    // is what tells them apart: code for the passcode, token for the temporary token.
    const byPass = rootField(operation(reparse(ops.getLTTByPasscode)));
    const byTemp = rootField(operation(reparse(ops.getLTTByTempToken)));
    expect(byPass.arguments!.map((a) => a.name.value)).toEqual(['code']);
    expect(byTemp.arguments!.map((a) => a.name.value)).toEqual(['token']);
    // A field written without braces has no selection set after parsing, which is how a field
    // returning a plain value has to be queried.
    expect(byPass.selectionSet).toBeUndefined();
    expect(byTemp.selectionSet).toBeUndefined();

    const latest = rootField(operation(reparse(ops.getRoomLatestMessage)));
    const room = rootField(operation(reparse(ops.getRoom)));
    expect(fieldNames(latest.selectionSet)).toEqual(['id', 'messages']);
    // Index 1 is messages because the check just above fixed the order as id, messages.
    const messages = latest.selectionSet!.selections[1] as FieldNode;
    expect(callText(messages)).toBe('messages(limit: 1)');
    expect(fieldNames(room.selectionSet)).toEqual([
      'id',
      'firm',
      'inEmergency',
      'isEmergencyEnabled',
      'readByRetention',
      'emergencyAgreement',
      'participants',
      'iot',
    ]);
    // Index 6 is participants, counting from zero in the eight names just checked. Inserting a
    // field before it means changing this index too.
    const participants = room.selectionSet!.selections[6] as FieldNode;
    expect(fieldNames(participants.selectionSet)).toEqual([
      'on VendrelUser',
      'on AttorneyUser',
      '__typename',
    ]);
  });

  it('getMessages pages by $length and $after and names each node type', () => {
    const root = rootField(operation(reparse(ops.getMessages)));
    const messages = root.selectionSet!.selections[1] as FieldNode;
    expect(callText(messages)).toBe('messages(limit: $length, after: $after)');
    expect(fieldNames(messages.selectionSet)).toEqual(['edges', 'pageInfo']);
    const edges = messages.selectionSet!.selections[0] as FieldNode;
    expect(fieldNames(edges.selectionSet)).toEqual(['node', 'cursor']);
    const node = edges.selectionSet!.selections[0] as FieldNode;
    // __typename stands outside the inline fragment, so a node that is not a Message, such as a
    // Dictionary, still arrives with its type name and nothing else.
    expect(fieldNames(node.selectionSet)).toEqual(['__typename', 'on Message']);
  });

  it('signDocument has its own narrower selection', () => {
    const root = rootField(operation(reparse(ops.signDocument)));
    const names = fieldNames(root.selectionSet);
    expect(names).not.toContain('responseTo');
    // fieldNames writes a spread with its three dots, so the name must be given in that form for
    // this check to mean anything.
    expect(names).not.toContain('...MessageFragment');
    const responses = (root.selectionSet!.selections as FieldNode[]).find(
      (f) => f.name.value === 'responses',
    )!;
    // Compared with MessageFragment, the responses here leave out friendlyName and timestamp.
    expect(fieldNames(responses.selectionSet)).toEqual(['id', 'type', 'done', 'from', 'label']);
  });

  // Whole selections, nesting in braces, so that a dropped, added or moved
  // field anywhere in a document shows here.
  const name = 'on VendrelUser{id friendlyName} on AttorneyUser{id friendlyName}';
  const iot = 'iot{host accessKeyId sessionToken region topic id secretKey}';
  // Nests the name text inside author, so a change to the user fields in name reaches getRooms,
  // getRoomLatestMessage, signDocument and the fragment's expectation at once.
  const summary = `messages{edges{node{on Message{id author{${name}} createdate isRead body}}}}`;
  const emergency = 'id inEmergency isEmergencyEnabled readByRetention';
  // A new operation needs a row here as well as in the signature table, since the export check
  // compares the signature table alone.
  it.each<[keyof typeof ops, string]>([
    ['getVendrelUser', `id ${iot} electronicSignatureConsent`],
    ['getSTT', ''],
    ['getLTTByPasscode', ''],
    ['getLTTByTempToken', ''],
    ['sendPasscode', 'success message'],
    [
      'getRooms',
      `id friendlyName rooms{id friendlyName inEmergency isRead firm{id friendlyName} ${summary}}`,
    ],
    ['getIOT', `id ${iot}`],
    ['getRoomLatestMessage', `id ${summary}`],
    ['registerDevice', 'success message'],
    [
      'getRoom',
      'id firm{id friendlyName background} inEmergency isEmergencyEnabled readByRetention ' +
        'emergencyAgreement participants{on VendrelUser{id friendlyName isTyping uri} ' +
        'on AttorneyUser{id friendlyName isTyping uri isAvailable nextNotification avatar} ' +
        `__typename} ${iot}`,
    ],
    [
      'getMessages',
      'id messages{edges{node{__typename on Message{...MessageFragment}} cursor} ' +
        'pageInfo{hasNextPage lastCursor}}',
    ],
    ['getMessage', '...MessageFragment'],
    ['getAttorney', 'id friendlyName isAvailable isTyping uri __typename'],
    ['markAsRead', '...MessageFragment'],
    ['setTypingState', 'id'],
    ['sendMessage', '...MessageFragment'],
    ['hideMessage', 'id isHidden'],
    ['hideMessages', 'id'],
    ['startEmergency', emergency],
    ['cancelEmergency', emergency],
    [
      'signDocument',
      `id author{${name}} body createdate isRead isPinned type ` +
        'responses{id type done from label} ' +
        `readBy{timestamp participant{${name}}} ` +
        'attachments{id type uploadUrl downloadUrl friendlyName}',
    ],
    ['updateElectronicSignatureConsent', 'id electronicSignatureConsent'],
  ])('%s selects exactly what it needs', (exportName, expected) => {
    expect(selectionTree(rootField(operation(reparse(ops[exportName]))).selectionSet)).toBe(
      expected,
    );
  });

  it('MessageFragment selects exactly its fields', () => {
    const frag = reparse(ops.MessageFragment).definitions[0];
    if (frag.kind !== Kind.FRAGMENT_DEFINITION) throw new Error('not a fragment');
    // This expands what the rows above show as "...MessageFragment", and so completes the check of
    // getMessages, getMessage, markAsRead and sendMessage.
    expect(selectionTree(frag.selectionSet)).toBe(
      `id author{${name}} body createdate isRead isPinned type ` +
        'responses{id type done from label friendlyName timestamp} ' +
        'responseTo{messageId roomId responseId} ' +
        `readBy{timestamp participant{${name}}} ` +
        'attachments{id type uploadUrl downloadUrl friendlyName}',
    );
  });

  it('possibleTypes lists the abstract types in order', () => {
    expect(ops.possibleTypes).toEqual({
      Person: ['VendrelUser', 'AttorneyUser'],
      Node: ['Message', 'Dictionary'],
      Participant: ['AttorneyUser', 'VendrelUser'],
    });
    // toEqual ignores the order of object keys, so the order is checked separately. The order
    // inside each array is already covered above: Person and Participant hold the same two types
    // in opposite order.
    expect(Object.keys(ops.possibleTypes)).toEqual(['Person', 'Node', 'Participant']);
  });
});
