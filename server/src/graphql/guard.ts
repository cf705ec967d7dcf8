// How a GraphQL document gets from text to execution. The stock parser cache
// keeps every parsed text (refused ones too) keyed by its whole source, so a
// stream of large documents that differ by one comment held memory for good.
// Here: a ceiling on tokens and on nesting, checked by the lexer before the
// (recursive) parser builds a tree, so huge and deep documents are refused
// with 400 instead of filling the heap or the stack; a small cache that only
// holds short documents which passed validation; variables bounded and
// checked before execution (see variables.ts); and no schema introspection
// or "did you mean" hints unless a setting asks for them.
import {
  GraphQLError,
  Lexer,
  NoSchemaIntrospectionCustomRule,
  Source,
  TokenKind,
  parse,
  validate,
  type DocumentNode,
  type ValidationRule,
} from 'graphql';
import type { Plugin } from 'graphql-yoga';
import { variableErrors, variablesShapeError } from './variables';

/** The app's largest document (getMessages) is about 150 tokens. */
export const MAX_TOKENS = 3000;
/** Brackets of any kind open at once; the app's documents reach about 10. */
export const MAX_NESTING = 40;
/** Documents longer than this are parsed every time; the app's are all shorter. */
const CACHEABLE_CHARS = 16 * 1024;
const CACHE_ENTRIES = 200;

export type GuardOptions = {
  maxTokens?: number;
  introspection?: boolean;
  /** Values (objects, lists, leaves) the variables of one request may hold. */
  maxVariableValues?: number;
};

export const REFUSALS = {
  tooLong: 'The document is too long',
  tooDeep: 'The document is nested too deeply',
} as const;
const refusalTexts = new Set<string>(Object.values(REFUSALS));

/** Whether an error text is a refusal of the document's size or shape (answered with 400). */
export const isRefusal = (message: unknown): boolean =>
  typeof message === 'string' && refusalTexts.has(message);

const refusedDocument = (message: string): GraphQLError =>
  new GraphQLError(message, { extensions: { errorType: 'ValidationError' } });

const OPENING = new Set<string>([TokenKind.BRACE_L, TokenKind.BRACKET_L, TokenKind.PAREN_L]);
const CLOSING = new Set<string>([TokenKind.BRACE_R, TokenKind.BRACKET_R, TokenKind.PAREN_R]);

/**
 * Parses after one pass of the lexer has counted tokens and nesting, so neither
 * a huge nor a deep document gets as far as the (recursive) parser.
 */
export function guardedParse(source: string, maxTokens = MAX_TOKENS): DocumentNode {
  const lexer = new Lexer(new Source(source));
  let tokens = 0;
  let depth = 0;
  for (let token = lexer.advance(); token.kind !== TokenKind.EOF; token = lexer.advance()) {
    if (++tokens > maxTokens) throw refusedDocument(REFUSALS.tooLong);
    if (OPENING.has(token.kind)) {
      if (++depth > MAX_NESTING) throw refusedDocument(REFUSALS.tooDeep);
    } else if (CLOSING.has(token.kind)) {
      depth -= 1;
    }
  }
  return parse(source, { maxTokens });
}

export function documentGuard(options: GuardOptions = {}): Plugin {
  const maxTokens = options.maxTokens ?? MAX_TOKENS;
  const introspection = options.introspection ?? false;
  const maxVariableValues = options.maxVariableValues ?? 1000;
  // Insertion order doubles as recency: a hit is moved to the end.
  const cache = new Map<string, DocumentNode>();
  const sources = new WeakMap<DocumentNode, string>();
  const passed = new WeakSet<DocumentNode>();

  return {
    onParse({ params, setParsedDocument, setParseFn }) {
      const source = String(params.source);
      const hit = source.length <= CACHEABLE_CHARS ? cache.get(source) : undefined;
      if (hit) {
        cache.delete(source);
        cache.set(source, hit);
        setParsedDocument(hit);
        return;
      }
      setParseFn((text) => guardedParse(String(text), maxTokens));
      return ({ result }) => {
        if (result && !(result instanceof Error) && source.length <= CACHEABLE_CHARS) {
          sources.set(result as DocumentNode, source);
        }
      };
    },
    onValidate({ params, addValidationRule, setValidationFn, setResult }) {
      const document = params.documentAST;
      if (passed.has(document)) {
        setResult([]);
        return;
      }
      if (!introspection) addValidationRule(NoSchemaIntrospectionCustomRule as ValidationRule);
      setValidationFn((schema, documentAST, rules, validationOptions) => {
        return validate(schema, documentAST, rules, {
          ...validationOptions,
          hideSuggestions: !introspection,
        });
      });
      return ({ valid }) => {
        const source = sources.get(document);
        if (!valid || source === undefined) return;
        passed.add(document);
        cache.set(source, document);
        if (cache.size > CACHE_ENTRIES) cache.delete(cache.keys().next().value as string);
      };
    },
    onExecute({ args, executeFn, setExecuteFn, setResultAndStopExecution }) {
      const variables = (args.variableValues ?? {}) as Record<string, unknown>;
      const shape = variablesShapeError(variables, maxVariableValues);
      const errors = shape
        ? [shape]
        : variableErrors(args.schema, args.document, args.operationName, variables);
      if (errors.length) {
        setResultAndStopExecution({ errors });
        return;
      }
      if (introspection) return;
      // Variable coercion errors would otherwise suggest enum values.
      setExecuteFn((args) => executeFn({ ...args, hideSuggestions: true } as typeof args));
    },
  };
}
