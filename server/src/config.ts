// Settings of the local service. Every built-in key is a setting with a default
// that the environment (or startServer's options) can replace.
import { randomBytes } from 'node:crypto';
import { MAX_TOKENS } from './graphql/guard';

export type SeedOption = 'demo' | 'none' | { messages: number };

export type ServerOptions = {
  /** 0 picks a free port. Default: PORT or 8080. */
  port?: number;
  /** Default: HOST or 127.0.0.1 (loopback only). */
  host?: string;
  /** SQLite file, or ':memory:'. Default: .data/vendrel.db */
  dbPath?: string;
  /** What to put into an empty database. Default 'demo'. */
  seed?: SeedOption;
  /** Re-seed even when the database already holds data. */
  reset?: boolean;
  /** Lifetime of short-term tokens. Default 15 minutes. */
  sttTtlMs?: number;
  /** Lifetime of presigned file URLs. Default 1 hour. */
  fileUrlTtlMs?: number;
  /** Lifetime of the temporary MQTT credentials. Default 1 hour. */
  iotTtlMs?: number;
  /** A number is texted at most once in this time; a request meanwhile is answered alike. Default 1 minute. */
  passcodeResendMs?: number;
  /** `sendPasscode` calls per caller address in a window. Default 10. */
  passcodeSendsPerAddress?: number;
  /** Wrong passcodes per caller address in a window. Default 5. */
  passcodeGuessesPerAddress?: number;
  /** The window of the per-address passcode limits. Default 15 minutes. */
  passcodeLimitWindowMs?: number;
  /** The slow lane for passcodes from unknown addresses (see PasscodeGateSettings). */
  passcodeGate?: Partial<PasscodeGateSettings>;
  /** Limits of what one signed-in client may write (see WriteLimits). */
  writes?: Partial<WriteLimits>;
  /** Where internal failures are logged, one line each. Default: standard error. */
  log?: (line: string) => void;
  apiKey?: string;
  adminToken?: string;
  /** Folder of the web build. Default dist/ */
  webRoot?: string;
  /** No console output. */
  quiet?: boolean;
  /** The one origin handed out in addresses. Default: none (see publicHosts). */
  publicUrl?: string;
  /** Extra host names besides the configured host (and loopback names). */
  publicHosts?: string[];
  /** Connection caps and timeouts (see ConnectionLimits). */
  connections?: Partial<ConnectionLimits>;
  /** Live-event limits (see MqttLimits). */
  mqtt?: Partial<MqttLimits>;
  /** Answer introspection queries and give field suggestions. Default off. */
  graphqlIntrospection?: boolean;
};

export type ConnectionLimits = {
  /** Open sockets at once; beyond this a newcomer replaces an idle socket of the busiest address, or is closed. */
  maxConnections: number;
  /** Open sockets of one caller address (an IPv6 /64) at once. */
  maxConnectionsPerAddress: number;
  /** Requests being answered at once, in all and per caller address. */
  maxRequests: number;
  maxRequestsPerAddress: number;
  /** A GraphQL or report body must have arrived within this time; an upload may pause no longer. */
  bodyTimeoutMs: number;
  /** Bytes of answers written but not yet taken by their readers, in all; past it the biggest are cut. */
  maxUnsentBytes: number;
  /** A connection must have sent its request headers within this time. */
  headersTimeoutMs: number;
  /** A whole request (an upload's body too) must have arrived within this time. */
  requestTimeoutMs: number;
  /** An idle kept-alive connection is closed after this time. */
  keepAliveTimeoutMs: number;
};

export type PasscodeGateSettings = {
  /**
   * The summed chance of a hit (open codes / 1,000,000 per wrong guess) that
   * guesses from unknown addresses may reach within a day before they slow down.
   */
  freeRisk: number;
  /** Each further step of summed chance doubles the wait between guesses. */
  riskStep: number;
  /** The first wait between guesses once they slow down. */
  baseWaitMs: number;
  /** A guess that would wait longer for its turn is refused unchecked. */
  maxWaitMs: number;
};

export type WriteLimits = {
  /** Characters of one message text. */
  maxMessageChars: number;
  /** Changes (messages, reads, typing, sign-ins to the short-term token…) per client and minute. */
  perMinute: number;
  /** Characters of message text per client and minute. */
  charsPerMinute: number;
  /** Short-term tokens alive at once per long-term token; older ones expire. */
  liveShortTermTokens: number;
};

export type MqttLimits = {
  /** Bytes of events waiting for one slow connection; past it the connection is cut. */
  queueBytes: number;
  /** Characters of an MQTT client id. */
  clientIdChars: number;
  /** Client ids one client may hold at once (connected, or a kept session). */
  idsPerClient: number;
};

export type Settings = {
  port: number;
  host: string;
  dbPath: string;
  seed: SeedOption;
  reset: boolean;
  sttTtlMs: number;
  fileUrlTtlMs: number;
  iotTtlMs: number;
  passcodeTtlMs: number;
  passcodeResendMs: number;
  passcodeSendsPerAddress: number;
  passcodeGuessesPerAddress: number;
  passcodeLimitWindowMs: number;
  passcodeGate: PasscodeGateSettings;
  tempTokenTtlMs: number;
  apiKey: string;
  adminToken: string;
  /** Bugsnag project key that the report sink accepts and the web build is given. */
  reportApiKey: string;
  /** Push sender id handed to the web build. */
  applicationId: string;
  region: string;
  /** Key of the HMAC that signs presigned file URLs. */
  fileSecret: string;
  webRoot: string;
  /** The one origin handed out in addresses, for a forwarded port or a proxy. */
  publicUrl: string | undefined;
  /** Further host names the service answers as (LAN addresses for a phone, say). */
  publicHosts: string[];
  quiet: boolean;
  maxBodyBytes: number;
  connections: ConnectionLimits;
  /** A GraphQL request body beyond this is refused before it is read whole. */
  maxGraphqlBodyBytes: number;
  /** Lexical tokens a GraphQL document may have; counted before any tree is built. */
  maxGraphqlTokens: number;
  /** Schema introspection and "did you mean" hints (off: the public key should not map the API). */
  graphqlIntrospection: boolean;
  maxUploadBytes: number;
  /** Uploads one client may have in flight at once. */
  maxUploadsPerClient: number;
  /** Bytes of attachments one client may have stored in all. */
  maxStoredBytesPerClient: number;
  /** Push devices kept per client; a new one beyond this replaces the oldest. */
  maxDevicesPerClient: number;
  /** Reports (error events and sessions) one caller address may send per minute. */
  reportsPerMinute: number;
  /** Error reports kept; the oldest go first. */
  maxStoredReports: number;
  writes: WriteLimits;
  mqtt: MqttLimits;
  /** Variable values (objects, lists and leaves together) one GraphQL request may carry. */
  maxGraphqlVariableValues: number;
  log: (line: string) => void;
};

/** AppSync-style API key: "da2-" and 26 lowercase letters or digits. */
export const DEFAULT_API_KEY = 'da2-vendrellocaldevelopment000';
export const DEFAULT_REPORT_API_KEY = '0123456789abcdef0123456789abcdef';
export const DEFAULT_APPLICATION_ID = 'vendrel-local';

/** An environment setting; an empty one counts as not set. */
function envText(name: string, env: NodeJS.ProcessEnv): string | undefined {
  const raw = env[name];
  return raw === undefined || raw.trim() === '' ? undefined : raw.trim();
}

function envNumber(name: string, env: NodeJS.ProcessEnv): number | undefined {
  const raw = envText(name, env);
  if (raw === undefined) return undefined;
  const value = Number(raw);
  return Number.isFinite(value) ? value : undefined;
}

/** An http(s) origin, or nothing; anything else is a mistake worth stopping for. */
function publicUrl(raw: string | undefined): string | undefined {
  if (raw === undefined) return undefined;
  const url = new URL(raw);
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new Error(`VENDREL_PUBLIC_URL must be an http(s) address: ${raw}`);
  }
  return url.origin;
}

function envFlag(name: string, env: NodeJS.ProcessEnv): boolean {
  const raw = envText(name, env)?.toLowerCase();
  return raw === '1' || raw === 'true' || raw === 'yes';
}

export function resolveSettings(options: ServerOptions = {}, env = process.env): Settings {
  return {
    port: options.port ?? envNumber('PORT', env) ?? 8080,
    host: options.host ?? envText('HOST', env) ?? '127.0.0.1',
    dbPath: options.dbPath ?? envText('VENDREL_DB', env) ?? '.data/vendrel.db',
    seed: options.seed ?? 'demo',
    reset: options.reset ?? false,
    sttTtlMs: options.sttTtlMs ?? envNumber('VENDREL_STT_TTL_MS', env) ?? 15 * 60_000,
    fileUrlTtlMs: options.fileUrlTtlMs ?? envNumber('VENDREL_FILE_URL_TTL_MS', env) ?? 60 * 60_000,
    iotTtlMs: options.iotTtlMs ?? envNumber('VENDREL_IOT_TTL_MS', env) ?? 60 * 60_000,
    passcodeTtlMs: 15 * 60_000,
    passcodeResendMs:
      options.passcodeResendMs ?? envNumber('VENDREL_PASSCODE_RESEND_MS', env) ?? 60_000,
    passcodeSendsPerAddress:
      options.passcodeSendsPerAddress ?? envNumber('VENDREL_PASSCODE_SENDS_PER_ADDRESS', env) ?? 10,
    passcodeGuessesPerAddress:
      options.passcodeGuessesPerAddress ??
      envNumber('VENDREL_PASSCODE_GUESSES_PER_ADDRESS', env) ??
      5,
    passcodeLimitWindowMs:
      options.passcodeLimitWindowMs ??
      envNumber('VENDREL_PASSCODE_LIMIT_WINDOW_MS', env) ??
      15 * 60_000,
    passcodeGate: {
      freeRisk: envNumber('VENDREL_PASSCODE_FREE_RISK', env) ?? 0.0002,
      riskStep: envNumber('VENDREL_PASSCODE_RISK_STEP', env) ?? 0.0001,
      baseWaitMs: envNumber('VENDREL_PASSCODE_BASE_WAIT_MS', env) ?? 1000,
      maxWaitMs: envNumber('VENDREL_PASSCODE_MAX_WAIT_MS', env) ?? 10_000,
      ...options.passcodeGate,
    },
    tempTokenTtlMs: 5 * 60_000,
    apiKey: options.apiKey ?? envText('VENDREL_API_KEY', env) ?? DEFAULT_API_KEY,
    adminToken:
      options.adminToken ??
      envText('VENDREL_ADMIN_TOKEN', env) ??
      randomBytes(18).toString('base64url'),
    reportApiKey: envText('VENDREL_REPORT_API_KEY', env) ?? DEFAULT_REPORT_API_KEY,
    applicationId: envText('VENDREL_APPLICATION_ID', env) ?? DEFAULT_APPLICATION_ID,
    region: envText('VENDREL_REGION', env) ?? 'us-east-1',
    fileSecret: envText('VENDREL_FILE_SECRET', env) ?? randomBytes(32).toString('hex'),
    webRoot: options.webRoot ?? envText('VENDREL_WEB_ROOT', env) ?? 'dist',
    publicUrl: publicUrl(options.publicUrl ?? envText('VENDREL_PUBLIC_URL', env)),
    publicHosts: (options.publicHosts ?? envText('VENDREL_PUBLIC_HOSTS', env)?.split(',') ?? [])
      .map((name) => name.trim())
      .filter((name) => /^[A-Za-z0-9.:-]{1,253}$/.test(name)),
    quiet: options.quiet ?? false,
    maxBodyBytes: 1024 * 1024,
    connections: {
      maxConnections: envNumber('VENDREL_MAX_CONNECTIONS', env) ?? 1000,
      maxConnectionsPerAddress: envNumber('VENDREL_MAX_CONNECTIONS_PER_ADDRESS', env) ?? 800,
      maxRequests: envNumber('VENDREL_MAX_REQUESTS', env) ?? 1000,
      maxRequestsPerAddress: envNumber('VENDREL_MAX_REQUESTS_PER_ADDRESS', env) ?? 500,
      bodyTimeoutMs: envNumber('VENDREL_BODY_TIMEOUT_MS', env) ?? 10_000,
      maxUnsentBytes: envNumber('VENDREL_MAX_UNSENT_BYTES', env) ?? 64 * 1024 * 1024,
      headersTimeoutMs: envNumber('VENDREL_HEADERS_TIMEOUT_MS', env) ?? 10_000,
      requestTimeoutMs: envNumber('VENDREL_REQUEST_TIMEOUT_MS', env) ?? 120_000,
      keepAliveTimeoutMs: envNumber('VENDREL_KEEP_ALIVE_TIMEOUT_MS', env) ?? 5_000,
      ...options.connections,
    },
    maxGraphqlBodyBytes: envNumber('VENDREL_MAX_GRAPHQL_BYTES', env) ?? 256 * 1024,
    maxGraphqlTokens: envNumber('VENDREL_MAX_GRAPHQL_TOKENS', env) ?? MAX_TOKENS,
    graphqlIntrospection:
      options.graphqlIntrospection ?? envFlag('VENDREL_GRAPHQL_INTROSPECTION', env),
    maxUploadBytes: envNumber('VENDREL_MAX_UPLOAD_BYTES', env) ?? 25 * 1024 * 1024,
    maxUploadsPerClient: envNumber('VENDREL_UPLOADS_PER_CLIENT', env) ?? 3,
    maxStoredBytesPerClient: envNumber('VENDREL_CLIENT_STORAGE_BYTES', env) ?? 500 * 1024 * 1024,
    maxDevicesPerClient: envNumber('VENDREL_DEVICES_PER_CLIENT', env) ?? 10,
    reportsPerMinute: envNumber('VENDREL_REPORTS_PER_MINUTE', env) ?? 30,
    maxStoredReports: envNumber('VENDREL_STORED_REPORTS', env) ?? 1000,
    writes: {
      maxMessageChars: envNumber('VENDREL_MAX_MESSAGE_CHARS', env) ?? 10_000,
      perMinute: envNumber('VENDREL_WRITES_PER_MINUTE', env) ?? 600,
      charsPerMinute: envNumber('VENDREL_TEXT_CHARS_PER_MINUTE', env) ?? 200_000,
      liveShortTermTokens: envNumber('VENDREL_LIVE_STT_PER_SIGN_IN', env) ?? 5,
      ...options.writes,
    },
    mqtt: {
      queueBytes: envNumber('VENDREL_MQTT_QUEUE_BYTES', env) ?? 1024 * 1024,
      clientIdChars: envNumber('VENDREL_MQTT_CLIENT_ID_CHARS', env) ?? 128,
      idsPerClient: envNumber('VENDREL_MQTT_IDS_PER_CLIENT', env) ?? 50,
      ...options.mqtt,
    },
    maxGraphqlVariableValues: envNumber('VENDREL_MAX_GRAPHQL_VARIABLES', env) ?? 1000,
    log: options.log ?? ((line) => process.stderr.write(`${line}\n`)),
  };
}
