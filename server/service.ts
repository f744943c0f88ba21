import fs from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import type net from 'node:net';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { WebSocketServer } from 'ws';
import { CONNECT_PATH, CONNECT_PROTOCOL, TICKET_PROTOCOL_PREFIX } from '../shared/protocol.ts';
import { AccountStatus } from '../shared/document-model.ts';
import { AccountStore, type ScryptParams } from './accounts/account-store.ts';
import { authRoutes } from './accounts/auth-routes.ts';
import { ConnectTickets } from './accounts/connect-tickets.ts';
import { HashQueue } from './accounts/hash-queue.ts';
import { SignInThrottle } from './accounts/sign-in-throttle.ts';
import { SessionTokens } from './accounts/session-tokens.ts';
import { adminRoutes } from './admin/admin-routes.ts';
import { CaptainApproval } from './back-office/captain-approval.ts';
import { EarningsCrediting } from './back-office/earnings-crediting.ts';
import { removeClosedCopies, WaitingRides } from './back-office/waiting-rides.ts';
import { appRoutes } from './app-routes.ts';
import { consoleRoutes } from './console/console-routes.ts';
import { ConsoleSessions } from './console/console-sessions.ts';
import { FILES_DIR, SERVICE_FILE, STORE_FILE, backupDataDir, type BackupReport } from './backup/data-dir-backup.ts';
import { lockDataDir, type DataDirLock } from './data-dir.ts';
import { directionsRoutes } from './directions/directions-routes.ts';
import { FileStore } from './files/file-store.ts';
import { fileRoutes } from './files/file-routes.ts';
import { UnnamedBytesSweep } from './files/unnamed-bytes-sweep.ts';
import { addressGroup, clientAddress, normaliseAddress } from './http/client-address.ts';
import { AnswersInFlight, runRoute, sendError, type Route } from './http/http-kit.ts';
import { MarkRateLimiter } from './policy/mark-rate.ts';
import { captainAccessPolicyFor, type AccessPolicy } from './policy/policy-set.ts';
import { ClientSession } from './protocol/client-session.ts';
import { ConnectionBook, DEFAULT_CONNECTION_LIMITS, type ConnectionLimits, type ProvenCaller } from './protocol/connection-limits.ts';
import { loadSecrets, type ServiceSecrets } from './secrets.ts';
import { seedDemoData } from './seed/demo-seed.ts';
import { openServiceDatabase } from './service-database.ts';
import type { ServiceSettings } from './settings.ts';
import { DocumentEngine } from './store/document-engine.ts';
import { removeStaleMarks } from './store/mark-housekeeping.ts';

export type ServiceOptions = Pick<ServiceSettings, 'dataDir' | 'port' | 'host'> &
  Partial<Omit<ServiceSettings, 'dataDir' | 'port' | 'host'>> & {
    /** The built app to serve at `/`; unset: `dist/` of the repository when it exists. */
    readonly appDir?: string;
    /** What app requests may do; the captain policy unless a test of store semantics opens it. */
    readonly accessPolicy?: AccessPolicy;
    /** Cheaper hashing for tests; the default is the production strength. */
    readonly passwordHashing?: ScryptParams;
    /** Tests shorten the heartbeat and the deadlines, or lower a bound to reach it quickly. */
    readonly connectionLimits?: Partial<ConnectionLimits>;
    /** Tests let id tokens expire within the test; the default is an hour. */
    readonly idTokenTtlMs?: number;
    /** New accounts per address group; the default is SIGN_UP_BURST, then SIGN_UPS_PER_SECOND. Test suites create many from one address. */
    readonly signUpAllowance?: { readonly burst: number; readonly perSecond: number };
  };

export interface RunningService {
  readonly port: number;
  readonly host: string;
  /** http(s)://host:port */
  readonly origin: string;
  /** ws(s)://host:port/v1/connect */
  readonly connectUrl: string;
  readonly engine: DocumentEngine;
  /** The back office's crediting of completed rides. */
  readonly crediting: EarningsCrediting;
  /** The back office's waiting copies and request timeout. */
  readonly waitingRides: WaitingRides;
  /** The back office's documents of approved captains. */
  readonly approval: CaptainApproval;
  readonly accounts: AccountStore;
  readonly secrets: ServiceSecrets;
  /** The demo captains' e-mails when this start wrote the demo data. */
  readonly demoCaptains: readonly string[];
  /** A one-time code for the printed console link (`/console#code=…`). */
  issueConsoleCode(): string;
  /** One consistent copy of the data directory into a new or empty folder (the admin API's POST /admin/v1/backup). */
  backup(dir: string): Promise<BackupReport>;
  close(): Promise<void>;
}

const HOUR_MS = 60 * 60 * 1000;
/** How long a closing service waits for its account answers to be sent. */
const ANSWERS_AT_CLOSE_MS = 2_000;

export async function startService(options: ServiceOptions): Promise<RunningService> {
  // Before anything in the directory is read or written: a second service
  // on it would acknowledge writes that the first one then overwrites.
  const lock = lockDataDir(options.dataDir);
  // What start-up opened, closed again (last first) when a later step fails.
  const undo: (() => unknown)[] = [() => lock.release()];
  try {
    return await startLocked(options, lock, undo);
  } catch (error) {
    for (const step of undo.reverse()) {
      try {
        await step();
      } catch {
        // The failure that stopped start-up is the one to report.
      }
    }
    throw error;
  }
}

async function startLocked(options: ServiceOptions, lock: DataDirLock, undo: (() => unknown)[]): Promise<RunningService> {
  // Demo data goes only into a data directory that holds no store yet.
  const freshStore = !fs.existsSync(path.join(options.dataDir, STORE_FILE));
  // Both databases are checked (and refused if not ours) before the secrets are written beside them.
  const engine = new DocumentEngine(path.join(options.dataDir, STORE_FILE), { checkEveryPage: options.storeCheck === 'full' });
  undo.push(() => engine.close());
  const serviceDb = openServiceDatabase(path.join(options.dataDir, SERVICE_FILE));
  undo.push(() => serviceDb.close());
  // Before any app can complete a ride, so that no completion goes by unseen.
  const crediting = await EarningsCrediting.start(engine, { commissionRate: options.commissionRate });
  undo.push(() => crediting.stop());
  // Before any ride can be written, so that every waiting ride has its copy from its first commit.
  const waitingRides = await WaitingRides.start(engine, { requestTimeoutS: options.requestTimeoutS ?? null });
  undo.push(() => waitingRides.stop());
  // Before the seed and any approval, so that every approved captain has his totals, wallet and card.
  const approval = await CaptainApproval.start(engine);
  undo.push(() => approval.stop());
  const secrets = loadSecrets({
    dataDir: options.dataDir,
    adminToken: options.adminToken,
    demoPassword: options.demoPassword,
  });
  const throttle = new SignInThrottle();
  const hashQueue = new HashQueue({ priorityOf: (address) => throttle.recentFailures(address) });
  const accountAnswers = new AnswersInFlight();
  const accounts = new AccountStore(serviceDb, {
    hashQueue,
    ...(options.passwordHashing ? { passwordHashing: options.passwordHashing } : {}),
  });
  const tokens = new SessionTokens(serviceDb, secrets.signingKey, options.idTokenTtlMs ? { idTokenTtlMs: options.idTokenTtlMs } : {});
  const files = new FileStore(serviceDb, path.join(options.dataDir, FILES_DIR));
  const unnamedBytes = new UnnamedBytesSweep(files);
  undo.push(() => unnamedBytes.stop());
  const tls = options.tls ?? null;
  const policy = options.accessPolicy ?? captainAccessPolicyFor(() => options.publicUrl ?? origin);
  const markRate = new MarkRateLimiter();
  const consoleSessions = new ConsoleSessions({ adminToken: secrets.adminToken });
  const trustedProxies = options.trustedProxies ?? [];
  const connectTickets = new ConnectTickets();
  const isApproved = (uid: string) => engine.get(`users/${uid}`)?.data['status'] === AccountStatus.approved;
  const scheme = tls ? 'https' : 'http';
  const backup = (dir: string) => backupDataDir({ dataDir: options.dataDir, pauseStoreCommits: () => engine.pauseCommits(), files }, dir);
  // Known once listening, since port 0 picks one; nothing builds a URL from it before.
  let origin = '';

  const appDir = options.appDir ?? path.resolve(import.meta.dirname, '..', 'dist');
  const routes: Route[] = [
    ...adminRoutes({ engine, accounts, files, adminToken: secrets.adminToken, consoleSessions, backup: (dir) => backup(dir) }),
    ...authRoutes({
      accounts,
      tokens,
      throttle,
      trustedProxies,
      connectTickets: { tickets: connectTickets, isApproved },
      answersInFlight: accountAnswers,
      ...(options.signUpAllowance
        ? { signUpRate: new MarkRateLimiter(options.signUpAllowance.burst, options.signUpAllowance.perSecond) }
        : {}),
    }),
    ...fileRoutes({
      files,
      verifyIdToken: (token) => tokens.verifyIdToken(token),
      checkUpload: policy.checkFileUpload,
      checkUrl: policy.checkFileUrl,
      publicOrigin: () => options.publicUrl ?? origin,
    }),
    ...directionsRoutes(),
    ...consoleRoutes({ sessions: consoleSessions, secure: tls !== null, appDir }),
    ...appRoutes({
      scheme,
      appDir,
      config: {
        backend: 'local',
        mapsApiKey: options.mapsApiKey ?? null,
        directionsBaseUrl: options.directionsBaseUrl ?? null,
        mapTiles: options.mapTiles ?? null,
        dispatchRadiusKm: options.dispatchRadiusKm ?? null,
      },
    }),
  ];

  const handler: http.RequestListener = (request, response) => {
    let url: URL;
    try {
      url = new URL(request.url ?? '/', 'http://service');
    } catch {
      sendError(response, 400, 'The request URL is malformed.');
      return;
    }
    const method = request.method === 'HEAD' ? 'GET' : (request.method ?? 'GET');
    for (const route of routes) {
      if (route.method !== method) continue;
      const rest = route.match(url.pathname);
      if (rest === null) continue;
      void runRoute(route, request, response, rest, url);
      return;
    }
    const known = routes.some((route) => route.match(url.pathname) !== null);
    if (known) sendError(response, 405, `${request.method} is not allowed on ${url.pathname}.`);
    else sendError(response, 404, `Nothing is served at ${url.pathname}.`);
  };
  const book = new ConnectionBook({ ...DEFAULT_CONNECTION_LIMITS, ...options.connectionLimits });
  const serverOptions: http.ServerOptions = {
    headersTimeout: book.limits.httpHeadersTimeoutMs,
    requestTimeout: book.limits.httpRequestTimeoutMs,
    // Node looks for requests past those timeouts only this often (30 s by default).
    connectionsCheckingInterval: Math.min(1_000, book.limits.httpHeadersTimeoutMs / 2),
  };
  const server = tls
    ? https.createServer({ ...serverOptions, cert: tls.cert, key: tls.key }, handler)
    : http.createServer(serverOptions, handler);

  // ws reads a whole frame before handing it on, so its limit is what bounds memory; each session lowers
  // it for its socket until a valid sign-in (see FrameLimit). Past it, ws closes with 1009.
  const sockets = new WebSocketServer({
    noServer: true,
    maxPayload: book.limits.maxFrameBytes,
    // The ticket an app offers beside the protocol is never echoed back.
    handleProtocols: (offered) => (offered.has(CONNECT_PROTOCOL) ? CONNECT_PROTOCOL : false),
  });
  const sessions = new Set<ClientSession>();
  /** Per accepted TCP connection: ends its count as an HTTP one, at its close or its upgrade, whichever comes first. */
  const httpCounted = new WeakMap<net.Socket, { readonly release: () => void; readonly firstRequest: NodeJS.Timeout }>();
  // Over TLS a request's socket wraps the one the server accepted, which Node keeps as `_parent`.
  const acceptedSocket = (request: http.IncomingMessage) =>
    (request.socket as net.Socket & { _parent?: net.Socket })._parent ?? request.socket;
  // Before the HTTP server reads a byte: see admitsTcpConnection. A trusted proxy carries many callers
  // on its connections, which are told apart only once the headers are read, so it is not counted here.
  server.prependListener('connection', (socket: net.Socket) => {
    const peer = normaliseAddress(socket.remoteAddress ?? '-');
    if (trustedProxies.includes(peer)) return;
    const address = addressGroup(peer);
    if (!book.admitsTcpConnection(address) || !book.openHttpConnection(address)) {
      socket.destroy();
      return;
    }
    let counted = true;
    const release = () => {
      if (!counted) return;
      counted = false;
      book.closeHttpConnection(address);
    };
    // Node's headers timeout starts with the first byte; a socket that sends none would be held for ever.
    const firstRequest = setTimeout(() => socket.destroy(), book.limits.httpHeadersTimeoutMs);
    firstRequest.unref();
    httpCounted.set(socket, { release, firstRequest });
    socket.once('close', () => {
      clearTimeout(firstRequest);
      release();
    });
  });
  server.prependListener('request', (request: http.IncomingMessage) =>
    clearTimeout(httpCounted.get(acceptedSocket(request))?.firstRequest),
  );
  server.on('upgrade', (request, socket, head) => {
    // The HTTP server stops watching a socket it hands over; a peer that resets it must not take the service down.
    socket.on('error', () => socket.destroy());
    const url = new URL(request.url ?? '/', 'http://service');
    if (url.pathname !== CONNECT_PATH) {
      socket.end('HTTP/1.1 404 Not Found\r\nConnection: close\r\n\r\n', () => socket.destroy());
      return;
    }
    const address = clientAddress(request, trustedProxies);
    // From here the WebSocket bounds count it (a refused upgrade closes it at once).
    const counted = httpCounted.get(acceptedSocket(request));
    clearTimeout(counted?.firstRequest);
    counted?.release();
    const proven = redeemTicket(connectTickets, request.headers['sec-websocket-protocol']);
    const refusal = book.refusalOfNewConnection(address, proven);
    if (refusal !== null) {
      const reason = refusal.status === 429 ? 'Too Many Requests' : 'Service Unavailable';
      socket.end(
        `HTTP/1.1 ${refusal.status} ${reason}\r\nRetry-After: ${refusal.retryAfterSeconds}\r\nContent-Type: text/plain\r\nConnection: close\r\n\r\n${refusal.message}`,
        () => socket.destroy(),
      );
      return;
    }
    sockets.handleUpgrade(request, socket, head, (ws) => {
      let session: ClientSession;
      try {
        session = new ClientSession(ws, {
          engine,
          policy,
          markRate,
          book,
          address,
          proven,
          verifyIdToken: (token) => tokens.verifySession(token),
        });
      } catch (error) {
        // A socket that cannot be bounded is not served.
        console.error('Refused a connection:', error);
        ws.terminate();
        return;
      }
      sessions.add(session);
      ws.once('close', () => sessions.delete(session));
    });
  });
  const heartbeat = setInterval(() => {
    for (const session of sessions) session.beat();
  }, book.limits.heartbeatIntervalMs);
  heartbeat.unref();

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port, options.host, () => {
      server.off('error', reject);
      resolve();
    });
  });

  undo.push(() => new Promise((resolve) => server.close(resolve)));

  const { port } = server.address() as AddressInfo;
  const hostForUrl = options.host.includes(':') ? `[${options.host}]` : options.host;
  origin = `${scheme}://${hostForUrl}:${port}`;

  let demoCaptains: readonly string[] = [];
  if (freshStore && (options.seed ?? 'none') === 'demo') {
    // Photo URLs stay relative, so that they work at whatever address a phone reaches the service.
    const seeded = await seedDemoData({ engine, accounts, files, demoPassword: secrets.demoPassword });
    demoCaptains = seeded.captains.map((captain) => captain.email);
  }

  const housekeep = () => {
    engine.forgetOldWriteIds().catch((error: unknown) => console.error('Forgetting old write ids failed:', error));
    removeStaleMarks(engine).catch((error: unknown) => console.error('Removing stale visibility marks failed:', error));
    removeClosedCopies(engine).catch((error: unknown) => console.error('Removing closed waiting copies failed:', error));
    unnamedBytes.run().catch((error: unknown) => console.error('Removing photo bytes no record names failed:', error));
  };
  housekeep();
  const housekeeping = setInterval(housekeep, HOUR_MS);
  housekeeping.unref();

  let closing: Promise<void> | undefined;
  return {
    port,
    host: options.host,
    origin,
    connectUrl: `${tls ? 'wss' : 'ws'}://${hostForUrl}:${port}${CONNECT_PATH}`,
    engine,
    crediting,
    waitingRides,
    approval,
    accounts,
    secrets,
    demoCaptains,
    issueConsoleCode: () => consoleSessions.issueCode(),
    backup,
    close() {
      closing ??= (async () => {
        clearInterval(housekeeping);
        clearInterval(heartbeat);
        for (const client of sockets.clients) client.terminate();
        sockets.close();
        const stopped = new Promise<void>((resolve) => server.close(() => resolve()));
        // Sign-ups and sign-ins waiting for a hash are told to try again, having changed nothing; those
        // hashing finish and are answered. Both answers are sent before the connections are dropped.
        await hashQueue.close();
        await accountAnswers.sent(ANSWERS_AT_CLOSE_MS);
        server.closeAllConnections();
        await stopped;
        await crediting.stop();
        await waitingRides.stop();
        await approval.stop();
        await engine.close();
        await unnamedBytes.stop();
        serviceDb.close();
        lock.release();
      })();
      return closing;
    },
  };
}

/** The caller a connect ticket offered among the upgrade's subprotocols proves; null without a valid one (the socket then counts as signed out). */
function redeemTicket(tickets: ConnectTickets, offered: string | undefined): ProvenCaller | null {
  for (const protocol of (offered ?? '').split(',')) {
    const trimmed = protocol.trim();
    if (trimmed.startsWith(TICKET_PROTOCOL_PREFIX)) return tickets.redeem(trimmed.slice(TICKET_PROTOCOL_PREFIX.length));
  }
  return null;
}
