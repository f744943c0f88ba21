/**
 * Makes an account an operator of the back office on the Firebase Auth
 * emulator: the custom claim admin: true, which firestore.rules,
 * storage.rules, the console and the operator functions look for. In
 * production the same claim is set with the Admin SDK (README, "Operators on
 * Firebase").
 *
 *   npx tsx scripts/set-operator-claim.ts --auth-emulator http://127.0.0.1:9099 --project demo-zenvara ops@example.com
 *
 * `--revoke` takes the claim away again. The claim reaches the rules with the
 * account's next ID token: the console refreshes its token after sign-in.
 */
import { pathToFileURL } from 'node:url';
import { parseArgs } from 'node:util';

/** "owner" is the emulator's admin credential. */
const OWNER = { authorization: 'Bearer owner', 'content-type': 'application/json' };

function accountsUrl(authUrl: string, projectId: string, action: string): string {
  return `${authUrl}/identitytoolkit.googleapis.com/v1/projects/${encodeURIComponent(projectId)}/accounts:${action}`;
}

async function post(url: string, body: unknown): Promise<Record<string, unknown>> {
  const response = await fetch(url, { method: 'POST', headers: OWNER, body: JSON.stringify(body) });
  const answer = (await response.json().catch(() => ({}))) as Record<string, unknown>;
  if (!response.ok) throw new Error(`The Auth emulator refused ${url}: ${JSON.stringify(answer)}`);
  return answer;
}

export async function findUidByEmail(authUrl: string, projectId: string, email: string): Promise<string | null> {
  const answer = await post(accountsUrl(authUrl, projectId, 'lookup'), { email: [email.trim()] });
  const users = answer['users'];
  const first = Array.isArray(users) ? (users[0] as { localId?: unknown } | undefined) : undefined;
  return typeof first?.localId === 'string' ? first.localId : null;
}

/** Sets the claim `admin` to `value` (true makes an operator; anything else does not); null removes every custom claim. */
export async function setOperatorClaim(authUrl: string, projectId: string, uid: string, value: unknown): Promise<void> {
  await post(accountsUrl(authUrl, projectId, 'update'), {
    localId: uid,
    customAttributes: value === null ? '{}' : JSON.stringify({ admin: value }),
  });
}

async function main(): Promise<void> {
  const { values, positionals } = parseArgs({
    options: { 'auth-emulator': { type: 'string' }, project: { type: 'string' }, revoke: { type: 'boolean', default: false } },
    allowPositionals: true,
  });
  const authUrl = values['auth-emulator'];
  const projectId = values.project;
  const email = positionals[0];
  if (authUrl === undefined || projectId === undefined || email === undefined) {
    throw new Error('Usage: npx tsx scripts/set-operator-claim.ts --auth-emulator <url> --project <id> [--revoke] <e-mail>');
  }
  const uid = await findUidByEmail(authUrl, projectId, email);
  if (uid === null) throw new Error(`There is no account ${email} on ${authUrl} for ${projectId}.`);
  await setOperatorClaim(authUrl, projectId, uid, values.revoke ? null : true);
  console.log(
    `${email} (${uid}) ${values.revoke ? 'is no longer' : 'is now'} an operator. Sign in again to the console for the claim to apply.`,
  );
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  main().catch((error: unknown) => {
    console.error(error instanceof Error ? error.message : String(error));
    process.exitCode = 1;
  });
}
