/**
 * The journeys' Firebase backend: the Cloud Firestore emulator with
 * firestore.rules loaded, the Auth emulator of firebase-tools, and the built
 * app served from 127.0.0.1 with a config.json that names both. The rider's
 * and the back office's steps go to the emulators' REST APIs with their
 * owner credential, through the same methods the local service's admin API
 * answers, so that one journey reads the same on either backend.
 */
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import type { Page, Request } from '@playwright/test';
import { writeOnApproval } from '../../../functions/src/captain-approval.ts';
import { creditOnCompletion } from '../../../functions/src/earnings-crediting.ts';
import { adminFirestoreAt } from '../../../functions/src/emulator-test-support.ts';
import { appRoutes } from '../../../server/app-routes.ts';
import { decodeWriteFields, encodeFields } from '../../../server/admin/admin-values.ts';
import { runRoute } from '../../../server/http/http-kit.ts';
import { FIREBASE_APP_NAME } from '../../../src/app/app-services.ts';
import type { DocumentData, FieldValue, WriteData, WriteValue } from '../../../shared/store/types.ts';
import { isFieldTransform, serverTimestamp } from '../../../shared/store/transforms.ts';
import { writeWaitingCopy } from '../../../functions/src/waiting-rides.ts';
import { isPlainObject } from '../../../shared/store/values.ts';
import {
  fromRestFields,
  startAuthEmulator,
  startFirestoreEmulator,
  toRestValue,
  type AuthEmulator,
  type FirestoreEmulator,
} from '../../support/firebase-emulators.ts';
import { restFirestore } from '../../support/firestore-rest-client.ts';
import { setOperatorClaim } from '../../../scripts/set-operator-claim.ts';
import {
  OperatorCallError,
  findAccountByEmail,
  revokeAccountSessions,
  setAccountDisabled,
} from '../../../functions/src/operator-accounts.ts';
import { authEmulatorAccounts } from '../../support/auth-emulator-accounts.ts';
import { indexCaptainForSearch, type SearchIndexDb } from '../../../functions/src/captain-search.ts';
import { expect } from '@playwright/test';
import { REPO_ROOT } from './built-app.ts';
import type { Captain, ZenvaraService } from './zenvara.ts';
import { consoleSection, liveStateOf } from './console.ts';

const LISTEN_QUIET_MS = 400;

/** An account as the Admin SDK reads it, as the approval trigger takes it. */
type StoredAccount = NonNullable<Parameters<typeof writeOnApproval>[3]>;

export const FIREBASE_PROJECT = 'demo-zenvara-journeys';
/** The operator callables by the names functions/src/index.ts deploys them under. */
const OPERATOR_CALLABLES = {
  operatorFindAccount: findAccountByEmail,
  operatorRevokeSessions: revokeAccountSessions,
  operatorSetDisabled: setAccountDisabled,
} as const;
/** The emulators take any key; it names the session's storage key in the browser. */
const API_KEY = 'demo-api-key';
export const FIREBASE_WEB_SETTINGS = { apiKey: API_KEY, projectId: FIREBASE_PROJECT, appId: '1:1000:web:journeys' } as const;

export interface FirebaseStack {
  readonly firestore: FirestoreEmulator;
  readonly auth: AuthEmulator;
  /** Where the built app is served, with config.json naming the emulators. */
  readonly origin: string;
  /** Empties the database and the accounts: each journey starts on a backend of its own. */
  reset(): Promise<void>;
  stop(): Promise<void>;
}

/** The built app's files with a config.json of our own, on 127.0.0.1: the app takes the emulators only from a loopback page. */
function serveApp(appDir: string, config: unknown): Promise<{ origin: string; close(): Promise<void> }> {
  // The local service's static route: the same types, fallbacks and caching as the app is served with elsewhere.
  const files = appRoutes({ appDir, config: { backend: 'local', mapsApiKey: null, directionsBaseUrl: null }, scheme: 'http' }).at(-1)!;
  const body = JSON.stringify(config);
  const server = http.createServer((request, response) => {
    const url = new URL(request.url ?? '/', 'http://127.0.0.1');
    if (url.pathname === '/config.json') {
      response.writeHead(200, { 'content-type': 'application/json; charset=utf-8', 'cache-control': 'no-store' });
      response.end(body);
      return;
    }
    const rest = files.match(url.pathname);
    if (request.method !== 'GET' || rest === null) {
      response.writeHead(404).end();
      return;
    }
    void runRoute(files, request, response, rest, url);
  });
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      if (address === null || typeof address !== 'object') return reject(new Error('The app server has no port.'));
      resolve({
        origin: `http://127.0.0.1:${address.port}`,
        close: () =>
          new Promise<void>((done) => {
            server.close(() => done());
            server.closeAllConnections();
          }),
      });
    });
  });
}

export async function startFirebaseStack(appDir: string): Promise<FirebaseStack> {
  const started: { stop(): Promise<void> }[] = [];
  try {
    const firestore = await startFirestoreEmulator();
    started.push(firestore);
    const rules = fs.readFileSync(path.join(REPO_ROOT, 'firestore.rules'), 'utf8');
    await firestore.loadRules(FIREBASE_PROJECT, rules);
    const auth = await startAuthEmulator(FIREBASE_PROJECT);
    started.push(auth);
    const app = await serveApp(appDir, {
      backend: 'firebase',
      firebase: FIREBASE_WEB_SETTINGS,
      mapsApiKey: null,
      emulators: { firestore: `${firestore.host}:${firestore.port}`, auth: new URL(auth.url).host },
    });
    started.push({ stop: app.close });
    return {
      firestore,
      auth,
      origin: app.origin,
      async reset() {
        await firestore.clear(FIREBASE_PROJECT);
        const response = await fetch(`${auth.url}/emulator/v1/projects/${FIREBASE_PROJECT}/accounts`, { method: 'DELETE' });
        if (!response.ok) throw new Error(`Clearing the accounts answered ${response.status}: ${await response.text()}`);
      },
      async stop() {
        for (const one of started.reverse()) await one.stop();
      },
    };
  } catch (error) {
    for (const one of started.reverse()) await one.stop();
    throw error;
  }
}

// ---------------------------------------------------------------------------
// The admin API's calls, on the emulators

/** A Firestore field path: names other than plain identifiers go in backquotes. */
function fieldPath(segments: readonly string[]): string {
  return segments
    .map((name) => (/^[A-Za-z_][A-Za-z0-9_]*$/.test(name) ? name : `\`${name.replace(/[\\`]/g, (c) => `\\${c}`)}\``))
    .join('.');
}

interface RestWrite {
  readonly fields: Record<string, unknown>;
  /** Leaf paths written, for a merge's update mask. */
  readonly paths: string[];
  readonly transforms: unknown[];
}

/** Write data in the REST form: plain values as fields, server timestamps and increments as transforms. */
function restWrite(data: WriteData): RestWrite {
  const paths: string[] = [];
  const transforms: unknown[] = [];
  const walk = (map: Record<string, WriteValue>, at: readonly string[]): Record<string, unknown> => {
    const fields: Record<string, unknown> = {};
    for (const [key, value] of Object.entries(map)) {
      const here = [...at, key];
      if (isFieldTransform(value)) {
        transforms.push(
          value.transform === 'serverTimestamp'
            ? { fieldPath: fieldPath(here), setToServerValue: 'REQUEST_TIME' }
            : { fieldPath: fieldPath(here), increment: toRestValue(value.by) },
        );
      } else if (isPlainObject(value) && Object.keys(value).length > 0) {
        // A merge sets the leaves of a map and keeps its other keys, as the service's merge does.
        fields[key] = { mapValue: { fields: walk(value as Record<string, WriteValue>, here) } };
      } else {
        fields[key] = toRestValue(value as FieldValue);
        paths.push(fieldPath(here));
      }
    }
    return fields;
  };
  const fields = walk(data as Record<string, WriteValue>, []);
  return { fields, paths, transforms };
}

/**
 * The local service's admin API, answered by the emulators: the same
 * routes and bodies the journeys' helpers send, so that they need not know
 * which backend they drive. The class it builds on is handed in, since
 * zenvara.ts loads this module only for the Firebase project.
 */
export function firebaseZenvara(Base: typeof ZenvaraService, stack: FirebaseStack): ZenvaraService {
  return new (firebaseZenvaraClass(Base))(stack);
}

function firebaseZenvaraClass(Base: typeof ZenvaraService) {
  return class FirebaseZenvara extends Base {
    private captainCounter = 0;
    /** The phones' listen requests the emulator has not answered yet. */
    private readonly listensOpening = new Set<Request>();
    private lastListenActivity = 0;

    constructor(private readonly stack: FirebaseStack) {
      super(stack.origin, 'owner');
    }

    /**
     * Follows the phone's listen requests. The emulator's watch loses a
     * change that commits while a listen target is still being added (the
     * first snapshot is read before the commit and the target joins after
     * it), which Firestore itself does not; so every write of the rider or
     * the back office waits until the phones' listens are in place.
     */
    override watchPhone(page: Page): void {
      const opening = (request: Request) => request.method() === 'POST' && request.url().includes('/google.firestore.v1.Firestore/Listen/');
      page.on('request', (request) => {
        if (!opening(request)) return;
        this.listensOpening.add(request);
        this.lastListenActivity = Date.now();
      });
      const settled = (request: Request) => {
        if (this.listensOpening.delete(request)) this.lastListenActivity = Date.now();
      };
      page.on('requestfinished', settled);
      page.on('requestfailed', settled);
      page.on('close', () => this.listensOpening.clear());
    }

    /** No listen opening, and none for a moment: a screen that has just shown may be about to subscribe. */
    private async listensInPlace(): Promise<void> {
      const deadline = Date.now() + 10_000;
      while ((this.listensOpening.size > 0 || Date.now() - this.lastListenActivity < LISTEN_QUIET_MS) && Date.now() < deadline) {
        await new Promise((resolve) => setTimeout(resolve, 25));
      }
    }

    private get documents(): string {
      return `projects/${FIREBASE_PROJECT}/databases/(default)/documents`;
    }

    private async firestoreCall(route: string, init: RequestInit): Promise<Response> {
      const { host, port } = this.stack.firestore;
      return fetch(`http://${host}:${port}/v1/${route}`, {
        ...init,
        headers: { authorization: 'Bearer owner', 'content-type': 'application/json', ...init.headers },
      });
    }

    private async authCall(route: string, body: unknown, owner = false): Promise<Record<string, unknown>> {
      const response = await fetch(`${this.stack.auth.url}/identitytoolkit.googleapis.com/v1/${route}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', ...(owner ? { authorization: 'Bearer owner' } : {}) },
        body: JSON.stringify(body),
      });
      const text = await response.text();
      if (!response.ok) throw new Error(`The Auth emulator's ${route} answered ${response.status}: ${text}`);
      return JSON.parse(text) as Record<string, unknown>;
    }

    override async admin(method: string, route: string, body?: unknown): Promise<unknown> {
      const url = new URL(route, 'http://admin/');
      if (method !== 'GET') await this.listensInPlace();
      if (url.pathname.startsWith('/documents/')) {
        const docPath = url.pathname.slice('/documents/'.length);
        const rideId = /^rides\/([^/]+)$/.exec(docPath)?.[1];
        if (rideId !== undefined && method !== 'GET') {
          // What the Functions runtime does on a ride's write: the copy writer gets the ride before and after it.
          const before = await this.storedFields(docPath);
          const answer = await this.documentCall(method, route, docPath, body);
          const { host, port } = this.stack.firestore;
          await writeWaitingCopy(
            restFirestore(`http://${host}:${port}`, FIREBASE_PROJECT),
            { rideId, before, after: await this.storedFields(docPath) },
            { serverTime: serverTimestamp, log: (line) => console.log(line) },
          );
          return answer;
        }
        return this.documentCall(method, route, docPath, body);
      }
      return this.accountCall(method, route, url, body);
    }

    override async document(docPath: string): Promise<Record<string, unknown> | null> {
      const fields = await this.storedFields(docPath);
      return fields === undefined ? null : encodeFields(fields);
    }

    /** A document's fields on the emulator; undefined when it is missing. */
    private async storedFields(docPath: string): Promise<DocumentData | undefined> {
      const response = await this.firestoreCall(`${this.documents}/${docPath}`, { method: 'GET' });
      if (response.status === 404) return undefined;
      if (!response.ok) throw new Error(`Reading ${docPath} on the emulator answered ${response.status}: ${await response.text()}`);
      return fromRestFields(((await response.json()) as { fields?: Parameters<typeof fromRestFields>[0] }).fields ?? {});
    }

    private async documentCall(method: string, route: string, docPath: string, body: unknown): Promise<unknown> {
      const fail = async (response: Response) =>
        new Error(`${method} ${route} on the emulator answered ${response.status}: ${await response.text()}`);
      const name = `${this.documents}/${docPath}`;
      if (method === 'GET') {
        const response = await this.firestoreCall(name, { method: 'GET' });
        if (!response.ok) throw await fail(response);
        const doc = (await response.json()) as { fields?: Parameters<typeof fromRestFields>[0] };
        return { path: docPath, id: docPath.split('/').at(-1), fields: encodeFields(fromRestFields(doc.fields ?? {}) as DocumentData) };
      }
      if (method === 'DELETE') {
        const response = await this.firestoreCall(name, { method: 'DELETE' });
        if (!response.ok) throw await fail(response);
        return undefined;
      }
      if (method === 'PUT' || method === 'PATCH') {
        const write = restWrite(decodeWriteFields((body as { fields?: unknown } | undefined)?.fields));
        const update = {
          update: { name, fields: write.fields },
          // PUT replaces the document; PATCH merges into it (and creates it when missing).
          ...(method === 'PATCH' ? { updateMask: { fieldPaths: write.paths } } : {}),
          ...(write.transforms.length > 0 ? { updateTransforms: write.transforms } : {}),
        };
        const response = await this.firestoreCall(`${this.documents}:commit`, {
          method: 'POST',
          body: JSON.stringify({ writes: [update] }),
        });
        if (!response.ok) throw await fail(response);
        // What the search index function does on a users write, as the runtime would call it.
        if (/^users\/[^/]+$/.test(docPath)) await this.indexForSearch(docPath.slice('users/'.length));
        return undefined;
      }
      throw new Error(`${method} ${route} has no counterpart on the Firebase emulators.`);
    }

    private async accountCall(method: string, route: string, url: URL, body: unknown): Promise<unknown> {
      if (url.pathname === '/accounts' && method === 'POST') {
        const { email, password } = body as { email: string; password: string };
        const created = await this.authCall(`accounts:signUp?key=${API_KEY}`, { email, password, returnSecureToken: true });
        return { uid: created['localId'] };
      }
      if (url.pathname === '/accounts' && method === 'GET') {
        const email = url.searchParams.get('email') ?? '';
        const found = await this.authCall(`projects/${FIREBASE_PROJECT}/accounts:lookup`, { email: [email] }, true);
        const uid = (found['users'] as { localId: string }[] | undefined)?.[0]?.localId;
        if (uid === undefined) throw new Error(`No account has the e-mail address ${email}.`);
        return { uid };
      }
      throw new Error(`${method} ${route} has no counterpart on the Firebase emulators.`);
    }

    /**
     * Nothing runs Cloud Functions here (the Functions emulator wants Java
     * 21), so the journey does what the runtime would on the completing
     * write: it hands the crediting handler the ride as that write left it,
     * through the Admin SDK on the emulator, as the deployed function has it.
     */
    /** What the Functions runtime does on that ride's write: the copy writer's handler gets the ride as written. */
    override async backOfficeSawRide(rideId: string): Promise<void> {
      const { host, port } = this.stack.firestore;
      await writeWaitingCopy(
        restFirestore(`http://${host}:${port}`, FIREBASE_PROJECT),
        { rideId, before: undefined, after: await this.storedFields(`rides/${rideId}`) },
        { serverTime: serverTimestamp, log: (line) => console.log(line) },
      );
    }

    override async creditCompletedRide(rideId: string): Promise<void> {
      const db = this.adminFirestore();
      const ride = await db.doc(`rides/${rideId}`).get();
      const after = ride.data();
      if (after?.['status'] !== 'completed')
        throw new Error(`rides/${rideId} is "${String(after?.['status'])}", not "completed": the app has not completed it.`);
      const completedAt = after['completedAt'] as { toMillis?: () => number } | undefined;
      const problems: string[] = [];
      const outcome = await creditOnCompletion(
        db,
        rideId,
        undefined,
        after,
        completedAt?.toMillis?.() ?? ride.updateTime?.toMillis() ?? Date.now(),
        {
          commissionText: undefined,
          log: (line: string) => problems.push(line),
        },
      );
      if (outcome !== 'credited' || problems.length > 0)
        throw new Error(`Crediting rides/${rideId} gave "${outcome}" ${problems.join('; ')}`);
    }

    private adminDb: ReturnType<typeof adminFirestoreAt> | undefined;

    /** The Admin SDK's Firestore on the emulator, with the owner's rights, as the functions use it. */
    private adminFirestore(): ReturnType<typeof adminFirestoreAt> {
      this.adminDb ??= adminFirestoreAt(this.stack.firestore.host, this.stack.firestore.port, FIREBASE_PROJECT);
      return this.adminDb;
    }

    /**
     * Nothing runs Cloud Functions here, so the console's callables are
     * answered as the runtime would: the caller's ID token read (the
     * emulator's tokens are unsigned), the handler run against the Auth
     * emulator, its answer or error in the callable protocol's form.
     */
    private async answerOperatorCallables(page: Page): Promise<void> {
      const accounts = authEmulatorAccounts(this.stack.auth.url, FIREBASE_PROJECT);
      for (const [name, handler] of Object.entries(OPERATOR_CALLABLES)) {
        await page.route(`**/${name}`, async (route) => {
          const token = (route.request().headers()['authorization'] ?? '').replace(/^Bearer /, '');
          const claims =
            token === ''
              ? null
              : (JSON.parse(Buffer.from(token.split('.')[1] ?? '', 'base64url').toString('utf8')) as Record<string, unknown>);
          const call = {
            auth: claims === null ? null : { uid: String(claims['user_id']), token: claims },
            data: (route.request().postDataJSON() as { data?: unknown } | null)?.data,
          };
          try {
            await route.fulfill({
              status: 200,
              contentType: 'application/json',
              body: JSON.stringify({ result: await handler(accounts, call) }),
            });
          } catch (error) {
            const code = error instanceof OperatorCallError ? error.code : 'internal';
            await route.fulfill({
              status: 400,
              contentType: 'application/json',
              body: JSON.stringify({ error: { status: code.toUpperCase().replace('-', '_'), message: String((error as Error).message) } }),
            });
          }
        });
      }
    }

    /**
     * What the search index function does on a users write, as the runtime
     * would call it: the handler with the account as written, on the
     * emulator with the owner's credential.
     */
    private async indexForSearch(uid: string): Promise<void> {
      const { host, port } = this.stack.firestore;
      const after = await this.stack.firestore.adminRead(FIREBASE_PROJECT, `users/${uid}`);
      await indexCaptainForSearch(restFirestore(`http://${host}:${port}`, FIREBASE_PROJECT) as unknown as SearchIndexDb, uid, after);
    }

    /** The approval trigger's runs that the console's writes set off, and what went wrong in them. */
    private approvals: { readonly stop: () => void; readonly running: Set<Promise<void>>; readonly failures: string[] } | null = null;

    /**
     * What the Functions runtime does on every write of users/{uid} while
     * the console is open: the approval trigger's handler gets the account
     * as it stood before the write and as the write left it, and writes
     * drivers/{uid}, the wallet and the approved card at an approval. The
     * console writes through the SDK in its page, so the writes are seen
     * through a listener of the Admin SDK, started before the console acts.
     */
    private async followApprovals(): Promise<void> {
      if (this.approvals !== null) return;
      const db = this.adminFirestore();
      const stored = new Map<string, StoredAccount>();
      const approvals = { stop: () => {}, running: new Set<Promise<void>>(), failures: [] as string[] };
      this.approvals = approvals;
      await new Promise<void>((ready, fail) => {
        let first = true;
        approvals.stop = db.collection('users').onSnapshot(
          (snapshot) => {
            for (const change of snapshot.docChanges()) {
              const uid = change.doc.id;
              const before = stored.get(uid);
              const after = change.type === 'removed' ? undefined : change.doc.data();
              if (after === undefined) stored.delete(uid);
              else stored.set(uid, after);
              // The accounts as they stand when the console opens are where the changes start from.
              if (first) continue;
              const run = writeOnApproval(db, uid, before, after).then(
                () => {},
                (error: unknown) => void approvals.failures.push(`The approval trigger on users/${uid} failed: ${String(error)}`),
              );
              approvals.running.add(run);
              void run.then(() => approvals.running.delete(run));
            }
            if (first) ready();
            first = false;
          },
          (error) => {
            approvals.failures.push(`Following users/ for the approval trigger failed: ${String(error)}`);
            fail(error);
          },
        );
      });
    }

    /** Also lets go of the journey's Admin SDK client, so that a worker's journeys do not pile up connections. */
    override async backOfficeDone(): Promise<void> {
      const approvals = this.approvals;
      this.approvals = null;
      approvals?.stop();
      while (approvals !== null && approvals.running.size > 0) await Promise.all(approvals.running);
      await this.adminDb?.terminate();
      this.adminDb = undefined;
      if (approvals !== null && approvals.failures.length > 0) throw new Error(approvals.failures.join('\n'));
    }

    /** An account with the operator claim, signed in on the console's form. */
    override async openConsole(page: Page): Promise<void> {
      await this.followApprovals();
      await this.answerOperatorCallables(page);
      const operator = await this.createCaptain();
      await setOperatorClaim(this.stack.auth.url, FIREBASE_PROJECT, operator.uid, true);
      await this.signInOnConsole(page, operator);
      await expect(liveStateOf(page)).toHaveText('Live: the lists follow the store.');
    }

    /** Any account on the console's sign-in form, operator or not. */
    async signInOnConsole(page: Page, account: Captain): Promise<void> {
      await page.goto(`${this.origin}/console.html`);
      const session = consoleSection(page, 'Console session');
      await session.getByRole('textbox', { name: 'E-mail', exact: true }).fill(account.email);
      await session.getByLabel('Password').fill(account.password);
      await session.getByRole('button', { name: 'Sign in as an operator' }).click();
    }

    override async createCaptain(): Promise<Captain> {
      const email = `captain${++this.captainCounter}.${process.pid}.${Date.now()}@zenvara.test`;
      const password = 'secret-pass';
      const { uid } = (await this.admin('POST', 'accounts', { email, password })) as { uid: string };
      return { uid, email, password };
    }

    /**
     * Signs in at the Auth emulator and leaves the user where the SDK's
     * local persistence keeps it, then reloads: the app starts as on a phone
     * where this captain signed in during an earlier run.
     */
    override async signInOnPage(page: Page, captain: Captain): Promise<void> {
      const signedIn = await this.authCall(`accounts:signInWithPassword?key=${API_KEY}`, {
        email: captain.email,
        password: captain.password,
        returnSecureToken: true,
      });
      const now = Date.now();
      const user = {
        uid: signedIn['localId'],
        email: captain.email,
        emailVerified: false,
        isAnonymous: false,
        providerData: [
          { providerId: 'password', uid: captain.email, email: captain.email, displayName: null, phoneNumber: null, photoURL: null },
        ],
        stsTokenManager: {
          refreshToken: signedIn['refreshToken'],
          accessToken: signedIn['idToken'],
          expirationTime: now + Number(signedIn['expiresIn']) * 1000,
        },
        createdAt: String(now),
        lastLoginAt: String(now),
        apiKey: API_KEY,
        appName: FIREBASE_APP_NAME,
      };
      if (!page.url().startsWith(this.origin)) await page.goto(`${this.origin}/`);
      await page.evaluate(([key, value]) => localStorage.setItem(key, value), [
        `firebase:authUser:${API_KEY}:${FIREBASE_APP_NAME}`,
        JSON.stringify(user),
      ] as const);
      await page.reload();
    }
  };
}
