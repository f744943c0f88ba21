/**
 * The Admin SDK's Auth as the operator functions use it, answered by the
 * Auth emulator: the same requests the SDK sends, with the emulator's owner
 * credential. Lets tests run the callables as the runtime would.
 */
import type { OperatorAuth } from '../../functions/src/operator-accounts.ts';

const OWNER = { authorization: 'Bearer owner', 'content-type': 'application/json' };

export function authEmulatorAccounts(authUrl: string, projectId: string): OperatorAuth {
  const accounts = (action: string) =>
    `${authUrl}/identitytoolkit.googleapis.com/v1/projects/${encodeURIComponent(projectId)}/accounts:${action}`;
  const post = async (action: string, body: unknown) => {
    const response = await fetch(accounts(action), { method: 'POST', headers: OWNER, body: JSON.stringify(body) });
    return { ok: response.ok, body: (await response.json()) as Record<string, unknown> };
  };
  const notFound = () => Object.assign(new Error('There is no user record.'), { code: 'auth/user-not-found' });
  const update = async (body: Record<string, unknown>) => {
    const answer = await post('update', body);
    if (!answer.ok) throw JSON.stringify(answer.body).includes('USER_NOT_FOUND') ? notFound() : new Error(JSON.stringify(answer.body));
  };
  return {
    async getUserByEmail(email) {
      const answer = await post('lookup', { email: [email] });
      const user = (answer.body['users'] as { localId: string; email?: string; disabled?: boolean }[] | undefined)?.[0];
      if (user === undefined) throw notFound();
      return { uid: user.localId, email: user.email, disabled: user.disabled === true };
    },
    updateUser: (uid, { disabled }) => update({ localId: uid, disableUser: disabled }),
    // As the Admin SDK: sessions begun before this second are void.
    revokeRefreshTokens: (uid) => update({ localId: uid, validSince: String(Math.floor(Date.now() / 1000)) }),
  };
}
