import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FrameSocket } from '../../tests/support/frame-socket.ts';
import { TestService } from '../../tests/support/local-service.ts';
import { MAX_DOCUMENT_BYTES, documentSizeBytes } from '../../shared/store/values.ts';

// The limit is checked against the length a frame's header announces, so a
// refused frame is never buffered: these frames announce their length and
// then send only a little of it. A service that waited for the rest would
// never answer.

let service: TestService;

beforeAll(async () => {
  service = await TestService.start({ connectionLimits: { maxFrameBytesBeforeSignIn: 4 * 1024, signInDeadlineMs: 20_000 } });
});

afterAll(async () => {
  await service?.stop();
});

async function idToken(): Promise<string> {
  const response = await fetch(`${service.origin}/v1/auth/sign-up`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email: `frames.${Math.random()}@zenvara.test`, password: 'secret-pass' }),
  });
  return ((await response.json()) as { idToken: string }).idToken;
}

/** Brings a fresh socket into one caller state; each auth frame is answered before the next step. */
const callerStates: Record<string, (socket: FrameSocket) => Promise<void>> = {
  'never signed in': async () => {},
  'signed out after a sign-in': async (socket) => {
    socket.sendText(JSON.stringify({ t: 'auth', id: 1, token: await idToken() }));
    expect(await socket.nextMessage()).toMatchObject({ t: 'ok', id: 1 });
    socket.sendText(JSON.stringify({ t: 'auth', id: 2, token: null }));
    expect(await socket.nextMessage()).toMatchObject({ t: 'ok', id: 2 });
  },
  'sent a forged token': async (socket) => {
    socket.sendText(JSON.stringify({ t: 'auth', id: 1, token: 'forged.token.value' }));
    expect(await socket.nextMessage()).toMatchObject({ t: 'error', id: 1, code: 'unauthenticated' });
  },
};

async function signedInSocket(): Promise<FrameSocket> {
  const socket = await FrameSocket.open(service.service.connectUrl);
  socket.sendText(JSON.stringify({ t: 'auth', id: 1, token: await idToken() }));
  expect(await socket.nextMessage()).toMatchObject({ t: 'ok', id: 1 });
  return socket;
}

describe('the frame limit follows the caller', () => {
  it.each(Object.keys(callerStates))('a socket that %s is refused a large frame from its header alone', async (state) => {
    const socket = await FrameSocket.open(service.service.connectUrl);
    try {
      await callerStates[state]?.(socket);
      // Announces a megabyte, sends one kilobyte of it.
      socket.write(Buffer.concat([FrameSocket.header(1_000_000), Buffer.from(`{"t":"get","id":3,"path":"${'x'.repeat(1_000)}`)]));
      expect(await socket.closeFrame()).toEqual({ code: 1009, reason: 'Frames before sign-in are at most 4096 bytes.' });
    } finally {
      socket.close();
    }
  });

  it('a signed-in socket waits for a large frame and answers it', async () => {
    const socket = await signedInSocket();
    try {
      const frame = Buffer.from(JSON.stringify({ t: 'get', id: 2, path: `rides/${'x'.repeat(100_000)}` }));
      socket.write(Buffer.concat([FrameSocket.header(frame.length), frame.subarray(0, 1_000)]));
      expect(await socket.quietFor(300)).toBe(true);
      socket.write(frame.subarray(1_000));
      // Read, parsed and judged: the id is too long for a path, which only the parsed frame can tell.
      expect(await socket.nextMessage()).toMatchObject({ t: 'error', id: 2, code: 'invalid-argument' });
    } finally {
      socket.close();
    }
  });

  it('a signed-in socket over the largest frame is refused from its header alone', async () => {
    const socket = await signedInSocket();
    try {
      socket.write(Buffer.concat([FrameSocket.header(2_000_000), Buffer.from('{"t":"get"')]));
      expect(await socket.closeFrame()).toEqual({ code: 1009, reason: expect.stringMatching(/^Frames are at most \d+ bytes\.$/) });
    } finally {
      socket.close();
    }
  });

  it("the app's largest request, a 1 MiB document, is saved right after the sign-in frame", async () => {
    const captain = await service.signedInClient();
    const path = `users/${captain.uid}`;
    // At the limit, with the field name and path counted as the store counts them.
    const overhead = documentSizeBytes(path, { name: '' });
    await captain.store.setMerge(path, { name: 'x'.repeat(MAX_DOCUMENT_BYTES - overhead) });
    const stored = await captain.store.getDoc(path);
    expect((stored.data?.['name'] as string).length).toBe(MAX_DOCUMENT_BYTES - overhead);
  });
});
