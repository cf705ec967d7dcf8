// POST /graphql: body limit, API key, injected faults, then graphql-yoga; its
// answer is rewritten into the AppSync error shape (message + errorType).
import type { IncomingMessage, ServerResponse } from 'node:http';
import { GraphQLError, type ValidationRule } from 'graphql';
import { createSchema, createYoga } from 'graphql-yoga';
import { sameSecret } from '../auth/secrets';
import { readLimited } from '../net/body';
import type { Settings } from '../config';
import type { Service } from '../service';
import { documentGuard, isRefusal } from './guard';
import { queryCostLimit } from './limits';
import { resolvers, typeDefs, type Ctx } from './resolvers';
import { rawShapeError, withoutEchoedValue } from './variables';

type WireError = {
  message?: unknown;
  path?: unknown;
  locations?: unknown;
  extensions?: { errorType?: unknown; code?: unknown };
};

const CORS = {
  'access-control-allow-origin': '*',
  'access-control-allow-methods': 'POST, GET, OPTIONS',
  'access-control-allow-headers': 'content-type, accept, x-api-key, token',
  'access-control-max-age': '600',
};

function errorTypeOf(e: WireError, status: number): string {
  if (typeof e.extensions?.errorType === 'string') return e.extensions.errorType;
  const code = e.extensions?.code;
  if (
    code === 'GRAPHQL_PARSE_FAILED' ||
    code === 'GRAPHQL_VALIDATION_FAILED' ||
    code === 'BAD_USER_INPUT'
  ) {
    return 'ValidationError';
  }
  if (e.message === 'Unexpected error.') return 'InternalFailure';
  // Errors without a path concern the request as a whole (its variables, say).
  if (e.path === undefined || e.path === null) return 'ValidationError';
  return status >= 400 ? 'BadRequestException' : 'ExecutionError';
}

/** Errors an answer carries at most; the first ones say what is wrong. */
const MAX_ERRORS = 5;

function toAppSync(body: { data?: unknown; errors?: WireError[] }, status: number, hints: boolean) {
  if (!Array.isArray(body.errors)) return body;
  const text = (message: unknown) => {
    if (typeof message !== 'string') return 'Unknown error';
    const plain = withoutEchoedValue(message);
    return hints ? plain : plain.replace(/ Did you mean .*$/s, '');
  };
  return {
    ...body,
    errors: body.errors.slice(0, MAX_ERRORS).map((e) => ({
      path: e.path ?? null,
      data: null,
      errorType: errorTypeOf(e, status),
      errorInfo: null,
      locations: e.locations ?? [],
      message: text(e.message),
    })),
  };
}

export function sendJson(res: ServerResponse, status: number, body: unknown): void {
  sendText(res, status, JSON.stringify(body));
}

function sendText(res: ServerResponse, status: number, text: string): void {
  res.writeHead(status, {
    ...CORS,
    'content-type': 'application/json; charset=utf-8',
    'content-length': Buffer.byteLength(text),
  });
  res.end(text);
}

function fail(res: ServerResponse, status: number, errorType: string, message: string): void {
  sendJson(res, status, { data: null, errors: [{ errorType, message }] });
}

const LOOPBACK_NAMES = ['localhost', '127.0.0.1', '::1'];
const WILDCARDS = ['0.0.0.0', '::'];

/** The host names the service answers as: the configured one, all loopback names for a loopback or wildcard host, and any extra configured ones. */
export function publicHostnames(settings: Settings): string[] {
  const host = settings.host.toLowerCase();
  const names = new Set<string>();
  if (!WILDCARDS.includes(host)) names.add(host.replace(/^\[|\]$/g, ''));
  if (WILDCARDS.includes(host) || LOOPBACK_NAMES.includes(host) || host.startsWith('127.')) {
    for (const name of LOOPBACK_NAMES) names.add(name);
  }
  for (const name of settings.publicHosts) names.add(name.toLowerCase());
  return [...names];
}

const urlHost = (hostname: string) => (hostname.includes(':') ? `[${hostname}]` : hostname);

/** Every origin the service answers as: each of its names with the listening port. */
export function serviceOrigins(settings: Settings, port: number): string[] {
  if (settings.publicUrl) return [new URL(settings.publicUrl).origin];
  return publicHostnames(settings).map((name) => `http://${urlHost(name)}:${port}`);
}

/**
 * The origin to hand out in addresses (settings, file and live-event URLs) for
 * a request. It is never copied from the `Host` header: the header only picks
 * one of the configured names, so the page opened as http://localhost:PORT
 * keeps talking to localhost (WebAuthn needs the name) and any other name
 * gets the configured host. The port is the listening one.
 */
export function requestHost(
  req: IncomingMessage,
  port: number,
  settings: Settings,
): { origin: string; hostname: string } {
  if (settings.publicUrl) {
    const fixed = new URL(settings.publicUrl);
    return { origin: fixed.origin, hostname: fixed.hostname.replace(/^\[|\]$/g, '') };
  }
  const names = publicHostnames(settings);
  const header = (req.headers.host ?? '').toLowerCase();
  const asked = header.startsWith('[')
    ? header.slice(1, header.indexOf(']'))
    : header.replace(/:\d*$/, '');
  const fallback = WILDCARDS.includes(settings.host) ? '127.0.0.1' : (names[0] ?? '127.0.0.1');
  const hostname = names.includes(asked) ? asked : fallback;
  return { origin: `http://${urlHost(hostname)}:${port}`, hostname };
}

export function createGraphqlHandler(svc: Service, port: () => number) {
  const yoga = createYoga<Ctx>({
    schema: createSchema<Ctx>({ typeDefs, resolvers }),
    graphqlEndpoint: '/graphql',
    graphiql: false,
    landingPage: false,
    cors: false,
    logging: false,
    batching: false,
    multipart: false,
    // Replaced by documentGuard's cache, which keeps only small valid documents.
    parserAndValidationCache: false,
    plugins: [
      documentGuard({
        maxTokens: svc.settings.maxGraphqlTokens,
        introspection: svc.settings.graphqlIntrospection,
        maxVariableValues: svc.settings.maxGraphqlVariableValues,
      }),
      {
        // Failures that are not the API's own answers are logged (the caller
        // only gets "Unexpected error.").
        onExecute() {
          return {
            onExecuteDone({ args, result }: { args: { contextValue: unknown }; result: unknown }) {
              const errors = (result as { errors?: readonly GraphQLError[] }).errors ?? [];
              for (const error of errors) {
                if (error.originalError && !(error.originalError instanceof GraphQLError)) {
                  const ctx = args.contextValue as Ctx;
                  svc.log.failure(
                    ctx.req,
                    `GraphQL ${error.path?.join('.') ?? ''}`,
                    error.originalError,
                  );
                }
              }
            },
          };
        },
      },
      {
        onValidate({ addValidationRule }: { addValidationRule: (rule: ValidationRule) => void }) {
          addValidationRule(queryCostLimit);
        },
      },
    ],
  });

  return async function handleGraphql(
    req: IncomingMessage,
    res: ServerResponse,
    url: URL,
  ): Promise<void> {
    if (req.method === 'OPTIONS') {
      res.writeHead(204, CORS);
      res.end();
      return;
    }
    if (svc.faults.answerIfDown(req, res)) return;
    if (req.method !== 'POST' && req.method !== 'GET') {
      req.resume();
      return fail(res, 405, 'BadRequestException', 'Use POST');
    }
    const body = await readLimited(
      req,
      svc.settings.maxGraphqlBodyBytes,
      svc.settings.connections.bodyTimeoutMs,
    );
    if (!body.ok) {
      if (body.reason === 'cut-off') return;
      res.setHeader('connection', 'close');
      if (body.reason === 'too-slow') {
        return fail(res, 408, 'BadRequestException', 'The request body came too slowly');
      }
      return fail(res, 413, 'BadRequestException', 'Request body is too large');
    }
    const apiKey = req.headers['x-api-key'];
    if (typeof apiKey !== 'string' || !sameSecret(apiKey, svc.settings.apiKey)) {
      return fail(res, 401, 'UnauthorizedException', 'You are not authorized to make this call.');
    }
    if (await svc.faults.beforeGraphql(req, res, body.data)) return;
    const shape = rawShapeError(body.data, svc.settings.maxGraphqlVariableValues);
    if (shape) return fail(res, 400, 'ValidationError', shape.message);
    const token = typeof req.headers.token === 'string' ? req.headers.token : undefined;
    const { origin, hostname } = requestHost(req, port(), svc.settings);
    const headers = new Headers();
    for (const name of ['content-type', 'accept']) {
      const value = req.headers[name];
      if (typeof value === 'string') headers.set(name, value);
    }
    const request = new Request(`http://localhost${url.pathname}${url.search}`, {
      method: req.method,
      headers,
      body: req.method === 'POST' ? new Uint8Array(body.data) : undefined,
    });
    const address = req.socket.remoteAddress;
    const ctx: Ctx = { svc, token, origin, hostname, port: port(), address, req };
    const response = await yoga.fetch(request, ctx);
    const text = await response.text();
    // Most answers carry no errors and need no rewriting: sent as they are.
    if (response.status === 200 && text.startsWith('{"data":') && !text.includes('"errors"')) {
      return sendText(res, 200, text);
    }
    let parsed: { data?: unknown; errors?: WireError[] };
    try {
      parsed = JSON.parse(text) as typeof parsed;
    } catch {
      return fail(
        res,
        response.status >= 400 ? response.status : 500,
        'BadRequestException',
        text.slice(0, 200),
      );
    }
    // A document refused for its size or shape is a bad request, not a GraphQL answer.
    const refused = !parsed.data && parsed.errors?.some((e) => isRefusal(e.message));
    const status = refused ? 400 : response.status;
    sendJson(res, status, toAppSync(parsed, status, svc.settings.graphqlIntrospection));
  };
}
