// Variables are checked before anything runs, sign-in included, so what a
// caller sends as variables must cost little whatever it is: their size and
// depth are bounded before coercion, coercion stops at the first few errors,
// and no error text repeats a value the caller sent (a value of thousands of
// unknown keys was echoed by every one of up to 50 errors).
import {
  GraphQLError,
  Kind,
  coerceInputValue,
  isInputType,
  isNonNullType,
  typeFromAST,
  type DocumentNode,
  type GraphQLSchema,
  type OperationDefinitionNode,
} from 'graphql';

/** Objects nested in lists nested in objects…: the app's variables reach 3. */
export const MAX_VARIABLE_DEPTH = 12;
/** Errors reported for one request's variables. */
export const MAX_VARIABLE_ERRORS = 3;

export const VARIABLE_REFUSALS = {
  tooMany: 'The variables hold too many values',
  tooDeep: 'The variables are nested too deeply',
} as const;

const refusal = (message: string): GraphQLError =>
  new GraphQLError(message, {
    extensions: { errorType: 'ValidationError', http: { status: 400 } },
  });

/**
 * The same bounds on the raw body, before it is parsed: building a parsed
 * object of thousands of keys is what costs, so the bytes are only scanned.
 * Counts the values of the whole body (the document is one string in it) and
 * its nesting; a handful more than the variables' bounds is allowed for the
 * body's own object and its `extensions`.
 */
export function rawShapeError(body: Buffer, maxValues: number): GraphQLError | undefined {
  const QUOTE = 0x22;
  const BACKSLASH = 0x5c;
  let values = 1;
  let depth = 0;
  let inString = false;
  for (let i = 0; i < body.length; i++) {
    const byte = body[i];
    if (inString) {
      if (byte === BACKSLASH) i += 1;
      else if (byte === QUOTE) inString = false;
      continue;
    }
    if (byte === QUOTE) inString = true;
    else if (byte === 0x2c /* , */) {
      if (++values > maxValues + 50) return refusal(VARIABLE_REFUSALS.tooMany);
    } else if (byte === 0x7b /* { */ || byte === 0x5b /* [ */) {
      if (++depth > MAX_VARIABLE_DEPTH + 2) return refusal(VARIABLE_REFUSALS.tooDeep);
    } else if (byte === 0x7d /* } */ || byte === 0x5d /* ] */) {
      depth -= 1;
    }
  }
  return undefined;
}

/** A refusal when the variables hold more than `maxValues` values or nest too deeply. */
export function variablesShapeError(
  variables: unknown,
  maxValues: number,
): GraphQLError | undefined {
  let values = 0;
  const stack: [unknown, number][] = [[variables, 0]];
  while (stack.length) {
    const [value, depth] = stack.pop()!;
    if (++values > maxValues) return refusal(VARIABLE_REFUSALS.tooMany);
    if (!value || typeof value !== 'object') continue;
    if (depth >= MAX_VARIABLE_DEPTH) return refusal(VARIABLE_REFUSALS.tooDeep);
    const children = Array.isArray(value) ? value : Object.values(value);
    if (values + children.length > maxValues) return refusal(VARIABLE_REFUSALS.tooMany);
    for (const child of children) stack.push([child, depth + 1]);
  }
  return undefined;
}

const NAME = /^[_A-Za-z][_0-9A-Za-z]{0,63}$/;

/** graphql-js's reason for a refused value, without the value and without suggestions. */
function reason(message: string): string {
  const unknownField = /^Field "(.*)" is not defined by type "([_A-Za-z][_0-9A-Za-z]*)"\./s.exec(
    message,
  );
  if (unknownField) {
    return NAME.test(unknownField[1])
      ? `Field "${unknownField[1]}" is not defined by type "${unknownField[2]}".`
      : `A field is not defined by type "${unknownField[2]}".`;
  }
  const notInEnum = /^Value .* does not exist in "([_A-Za-z][_0-9A-Za-z]*)" enum\./s.exec(message);
  if (notInEnum) return `The value is not one of enum "${notInEnum[1]}".`;
  // "String cannot represent a non string value: <the value>" and the like.
  const scalar = /^(Expected type "[^"]+"\. )?([^:]*cannot represent[^:]*)(:.*)?$/s.exec(message);
  if (scalar) return `${scalar[1] ?? ''}${scalar[2]}.`.replace(/\.\.$/, '.');
  const plain =
    /^(Expected [^"]*"[^"]+"[^.]*\.|Field "[^"]+" of required type "[^"]+" was not provided\.)/s.exec(
      message,
    );
  return plain ? plain[1] : 'The value is not valid.';
}

const pathText = (path: readonly (string | number)[]) =>
  path.map((p) => (typeof p === 'number' ? `[${p}]` : `.${p}`)).join('');

const STOP = Symbol('enough errors');

/**
 * Coerces the operation's variables as execution will, and gives the first
 * few errors in texts of our own; an empty list when they are fine.
 */
export function variableErrors(
  schema: GraphQLSchema,
  document: DocumentNode,
  operationName: string | null | undefined,
  inputs: Record<string, unknown>,
): GraphQLError[] {
  const operations = document.definitions.filter(
    (d): d is OperationDefinitionNode => d.kind === Kind.OPERATION_DEFINITION,
  );
  const operation = operationName
    ? operations.find((o) => o.name?.value === operationName)
    : operations.length === 1
      ? operations[0]
      : undefined;
  if (!operation) return []; // execution answers that itself
  const errors: GraphQLError[] = [];
  const report = (message: string) => {
    errors.push(refusal(message));
    if (errors.length >= MAX_VARIABLE_ERRORS) throw STOP;
  };
  try {
    for (const definition of operation.variableDefinitions ?? []) {
      const name = definition.variable.name.value;
      const type = typeFromAST(schema, definition.type);
      if (!type || !isInputType(type)) continue; // validation has refused it already
      if (!Object.prototype.hasOwnProperty.call(inputs, name)) {
        if (!definition.defaultValue && isNonNullType(type)) {
          report(`Variable "$${name}" of required type "${String(type)}" was not provided.`);
        }
        continue;
      }
      const value = inputs[name];
      if (value === null && isNonNullType(type)) {
        report(`Variable "$${name}" of non-null type "${String(type)}" must not be null.`);
        continue;
      }
      coerceInputValue(value, type, (path, _invalid, error) => {
        const at = path.length ? ` at "${name}${pathText(path)}"` : '';
        report(`Variable "$${name}" got an invalid value${at}; ${reason(error.message)}`);
      });
    }
  } catch (error) {
    if (error !== STOP) throw error;
  }
  return errors;
}

/** A variable error from the executor itself, with any echoed value removed. */
export function withoutEchoedValue(message: string): string {
  const echoed = /^(Variable "\$[_A-Za-z][_0-9A-Za-z]*") got invalid value /.exec(message);
  return echoed ? `${echoed[1]} got an invalid value.` : message;
}
