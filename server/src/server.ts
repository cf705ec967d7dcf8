// The local Vendrel service: one HTTP server on one port serving the web app,
// GraphQL, MQTT over WebSocket, presigned files, the report sink, the attorney
// console and the admin API.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { createAdminHandler } from './admin';
import { resolveSettings, type ServerOptions, type Settings } from './config';
import { isConsolePath, serveConsole } from './console/page';
import { clearData, openDb } from './db';
import { createFilesHandler } from './files/routes';
import { createGraphqlHandler, requestHost, serviceOrigins } from './graphql/http';
import { requestId } from './log';
import { attachMqtt, type MqttGateway } from './mqtt/broker';
import { admission } from './net/admission';
import { createReportsHandler } from './reports';
import { seedBench, seedDemo } from './seed/demo';
import { Service } from './service';
import { COMMON_HEADERS, serveWeb } from './web';

export type { ServerOptions } from './config';

export type RunningServer = {
  url: string;
  port: number;
  apiKey: string;
  adminToken: string;
  settings: Settings;
  service: Service;
  close(): Promise<void>;
};

/** Answers that must never be kept by a browser or a proxy. */
const API_PATH = /^\/(graphql|admin|reports|health)(\/|$)/;

function seed(svc: Service, settings: Settings): void {
  if (settings.seed === 'none') return;
  const hasData = !!svc.db.prepare('SELECT 1 FROM clients LIMIT 1').get();
  if (hasData && !settings.reset) return;
  if (hasData) clearData(svc.db);
  seedDemo(svc.db);
  if (typeof settings.seed === 'object')
    seedBench(svc.db, Math.max(0, Math.floor(settings.seed.messages)));
}

export async function startServer(options: ServerOptions = {}): Promise<RunningServer> {
  const settings = resolveSettings(options);
  const db = openDb(settings.dbPath);
  const svc = new Service(db, settings);
  seed(svc, settings);
  // Texted codes stay in the outbox (console, admin API): a terminal or its log
  // is no place for a code that signs in.

  let port = settings.port;
  let mqtt: MqttGateway | undefined;
  const graphql = createGraphqlHandler(svc, () => port);
  const admin = createAdminHandler(svc, () => mqtt);
  const files = createFilesHandler(svc);
  const reports = createReportsHandler(svc);

  const route = async (req: IncomingMessage, res: ServerResponse) => {
    let url: URL;
    try {
      url = new URL(req.url ?? '/', 'http://localhost');
    } catch {
      res.writeHead(400, { 'content-type': 'text/plain' });
      res.end('Bad request');
      return;
    }
    const path = url.pathname;
    for (const [name, value] of Object.entries(COMMON_HEADERS)) res.setHeader(name, value);
    res.setHeader('x-request-id', requestId(req));
    if (API_PATH.test(path)) res.setHeader('cache-control', 'no-store');
    const { origin } = requestHost(req, port, settings);
    if (path === '/graphql') return graphql(req, res, url);
    if (path.startsWith('/files/')) return files(req, res, url);
    if (path.startsWith('/reports/')) return reports(req, res, url);
    if (path === '/admin' || path.startsWith('/admin/')) return admin(req, res, url, origin);
    if (isConsolePath(path)) return serveConsole(req, res, path);
    if (path === '/health') {
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end('{"ok":true}');
      return;
    }
    return serveWeb(settings, req, res, url, origin, serviceOrigins(settings, port));
  };

  const limits = settings.connections;
  const server = createServer(
    {
      headersTimeout: limits.headersTimeoutMs,
      requestTimeout: limits.requestTimeoutMs,
      keepAliveTimeout: limits.keepAliveTimeoutMs,
      // How often the two timeouts above are checked (Node's default is 30 s).
      connectionsCheckingInterval: Math.max(50, Math.min(1000, limits.headersTimeoutMs / 2)),
    },
    (req, res) => {
      if (!gate.admit(req, res)) return;
      route(req, res).catch((error: unknown) => {
        svc.log.failure(req, 'route', error);
        if (!res.headersSent) {
          res.writeHead(500, { 'content-type': 'text/plain' });
          res.end('Internal error');
        } else {
          res.destroy();
        }
      });
    },
  );
  // Open sockets (page loads, API calls and live-event connections together)
  // and requests in flight are capped in all and per caller address, so
  // neither idle connections nor one address can use up the slots.
  const gate = admission(server, () => settings.connections);

  try {
    mqtt = await attachMqtt(server, svc);
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(settings.port, settings.host, () => {
        server.off('error', reject);
        resolve();
      });
    });
  } catch (error) {
    await mqtt?.close();
    gate.stop();
    db.close();
    throw error;
  }
  port = (server.address() as AddressInfo).port;
  const shownHost =
    settings.host === '0.0.0.0' || settings.host === '::' ? '127.0.0.1' : settings.host;
  const url = `http://${shownHost.includes(':') ? `[${shownHost}]` : shownHost}:${port}`;

  let closing: Promise<void> | undefined;
  return {
    url,
    port,
    apiKey: settings.apiKey,
    adminToken: settings.adminToken,
    settings,
    service: svc,
    close() {
      closing ??= (async () => {
        await mqtt?.close();
        gate.stop();
        await new Promise<void>((resolve) => {
          server.close(() => resolve());
          server.closeAllConnections();
        });
        db.close();
      })();
      return closing;
    },
  };
}
