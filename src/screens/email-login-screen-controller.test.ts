import { createElement } from 'react';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createLanguageController } from '../core/localization/language-controller.ts';
import type { Navigator, ScreenFactory } from '../core/navigation/navigator.tsx';
import { PlatformError, type AuthClient, type DocumentData, type DocumentStore } from '../platform/ports.ts';
import { Timestamp } from '../../shared/store/timestamp.ts';
import { captainAccessPolicy } from '../../server/policy/policy-set.ts';
import { TestService, type TestClient } from '../../tests/support/local-service.ts';
import {
  EmailLoginScreenController,
  POST_LOGIN_SCREEN_NAMES,
  type LoginField,
  type PostLoginRoute,
} from './email-login-screen-controller.ts';

const ALREADY_IN_USE = 'The email address is already in use by another account.';
const ENTER_NAME_AND_PHONE = { ar: 'يرجى إدخال الاسم ورقم الهاتف', en: 'Enter name and phone number' };

let service: TestService;
beforeAll(async () => {
  service = await TestService.start();
});
afterAll(async () => {
  await service.stop();
});

let counter = 0;
function freshEmail(): string {
  return `login${++counter}.${Date.now()}@zenvara.test`;
}

/** What the controller did, in order: outside calls, navigation and bottom messages. */
type Event = string;

/** A navigator that only records; anything but clearing the stack or a message is a fault here. */
function recordingNavigator(events: Event[]): Navigator {
  const unexpected = (what: string) => () => {
    throw new Error(`the sign-in screen should not ${what}`);
  };
  return {
    push: unexpected('push a screen'),
    replaceTop: unexpected('replace only the top'),
    clearTo: (_screen, name) => void events.push(`clearTo ${name}`),
    back: unexpected('go back'),
    setBackInterceptor: unexpected('intercept back'),
    showDialog: unexpected('open a dialog'),
    showMessage: (text) => void events.push(`message ${text}`),
    depth: 1,
  };
}

/** Passes calls through to the real port and notes the named ones. */
function recorded<T extends object>(target: T, names: readonly string[], events: Event[], payloads?: unknown[]): T {
  return new Proxy(target, {
    get(object, property, receiver) {
      const value = Reflect.get(object, property, receiver) as unknown;
      if (typeof property !== 'string' || !names.includes(property) || typeof value !== 'function') return value;
      return (...args: unknown[]) => {
        events.push(property);
        payloads?.push(args[1]);
        return (value as (...a: unknown[]) => unknown).apply(object, args);
      };
    },
  });
}

const SCREENS = Object.fromEntries(
  (Object.keys(POST_LOGIN_SCREEN_NAMES) as PostLoginRoute[]).map((route): [PostLoginRoute, ScreenFactory] => [
    route,
    () => createElement('div', { 'data-route': route }),
  ]),
) as Record<PostLoginRoute, ScreenFactory>;

interface Form {
  readonly client: TestClient;
  readonly controller: EmailLoginScreenController;
  readonly events: Event[];
  /** The data of each merge-write, as the controller handed it to the store. */
  readonly writes: unknown[];
}

function openForm(inputs: Partial<Record<LoginField, string>>, testService: TestService = service): Form {
  const client = testService.client();
  const events: Event[] = [];
  const writes: unknown[] = [];
  const services = {
    auth: recorded<AuthClient>(client.auth, ['signIn', 'createAccount'], events),
    store: recorded<DocumentStore>(client.store, ['setMerge', 'getDoc'], events, writes),
  };
  const controller = new EmailLoginScreenController(services, recordingNavigator(events), SCREENS, createLanguageController());
  controller.attach();
  for (const [field, text] of Object.entries(inputs) as [LoginField, string][]) controller.setInput(field, text);
  return { client, controller, events, writes };
}

function filled(email: string, password = 'secret-pass'): Record<LoginField, string> {
  return { nameInput: 'Karim Adel', phoneInput: '+20 100 555 0101', emailInput: email, passwordInput: password };
}

/** An account made by the back office, with its document as the back office left it. */
async function existingCaptain(fields: DocumentData | null, password = 'secret-pass'): Promise<{ email: string; uid: string }> {
  const email = freshEmail();
  const created = await service.admin('POST', 'accounts', { email, password });
  expect(created.status).toBe(201);
  const { uid } = created.body as { uid: string };
  if (fields) expect((await service.admin('PATCH', `documents/users/${uid}`, { fields: { uid, ...fields } })).status).toBe(200);
  return { email, uid };
}

async function storedAccount(form: Form): Promise<DocumentData | undefined> {
  const uid = form.client.auth.currentUser()?.uid;
  if (!uid) throw new Error('nobody is signed in');
  return (await form.client.store.getDoc(`users/${uid}`)).data;
}

describe('signing in and registering', () => {
  it('signs an existing captain in without creating an account, rewriting the sign-in fields before routing', async () => {
    const documents = { profileImage: 'https://files/p.jpg' };
    const { email, uid } = await existingCaptain({
      name: 'Old Name',
      phone: '0000',
      profileCompleted: true,
      status: 'approved',
      documents,
      carType: 'Sedan',
    });
    const form = openForm(filled(email));

    await form.controller.loginOrRegister();

    expect(form.events).toEqual(['signIn', 'setMerge', 'getDoc', 'clearTo CaptainHomeScreen']);
    expect(Object.keys(form.writes[0] as object)).toEqual(['uid', 'email', 'phone', 'name', 'role', 'createdAt']);
    const stored = await storedAccount(form);
    expect(stored).toMatchObject({
      uid,
      email,
      name: 'Karim Adel',
      phone: '+20 100 555 0101',
      role: 'captain',
      profileCompleted: true,
      status: 'approved',
      documents,
      carType: 'Sedan',
    });
    expect(stored?.['createdAt']).toBeInstanceOf(Timestamp);
    expect(form.controller.state.isLoading).toBe(false);
  });

  it('registers a new e-mail after the failed sign-in and sends the captain to profile completion', async () => {
    const email = freshEmail();
    const form = openForm(filled(email));

    await form.controller.loginOrRegister();

    expect(form.events).toEqual(['signIn', 'createAccount', 'setMerge', 'getDoc', 'clearTo CaptainProfileCompletionScreen']);
    const uid = form.client.auth.currentUser()?.uid;
    expect((await service.admin('GET', `accounts?email=${encodeURIComponent(email)}`)).body).toEqual({ uid, email });
    const { createdAt, ...rest } = (await storedAccount(form)) ?? {};
    expect(rest).toEqual({ uid, email, name: 'Karim Adel', phone: '+20 100 555 0101', role: 'captain' });
    expect(createdAt).toBeInstanceOf(Timestamp);
  });

  it('shows the creation failure for an existing e-mail with a wrong password, and stays signed out', async () => {
    const { email, uid } = await existingCaptain({ name: 'Kept', profileCompleted: true, status: 'approved' });
    const form = openForm(filled(email, 'not-the-password'));

    await form.controller.loginOrRegister();

    expect(form.events).toEqual(['signIn', 'createAccount', `message ${ALREADY_IN_USE}`]);
    expect(form.client.auth.currentUser()).toBeNull();
    expect(form.controller.state.isLoading).toBe(false);
    const untouched = await service.admin('GET', `documents/users/${uid}`);
    expect((untouched.body as { fields: DocumentData }).fields['name']).toBe('Kept');
  });

  it('trims e-mail, password, name and phone before use; a name of spaces passes and is stored empty', async () => {
    const email = freshEmail();
    const form = openForm({
      nameInput: '   ',
      phoneInput: ' 0100 ',
      emailInput: `  ${email.toUpperCase()}\t`,
      passwordInput: '  secret-pass  ',
    });

    await form.controller.loginOrRegister();

    expect(form.events.at(-1)).toBe('clearTo CaptainProfileCompletionScreen');
    expect(await storedAccount(form)).toMatchObject({ name: '', phone: '0100', email: email.toUpperCase() });
    // The account's password is the trimmed one: a later sign-in with it works.
    const later = service.client();
    await expect(later.auth.signIn(email, 'secret-pass')).resolves.toMatchObject({ uid: form.client.auth.currentUser()?.uid });
  });

  it('never runs a second attempt while one is under way', async () => {
    const form = openForm(filled(freshEmail()));
    const first = form.controller.loginOrRegister();
    expect(form.controller.state.isLoading).toBe(true);
    await form.controller.loginOrRegister();
    await first;
    expect(form.events.filter((event) => event === 'createAccount')).toHaveLength(1);
  });
});

describe('the empty test', () => {
  const complete = filled('someone@zenvara.test');
  it.each<[string, Partial<Record<LoginField, string>>, 'ar' | 'en']>([
    ['e-mail empty', { emailInput: '' }, 'ar'],
    ['password empty', { passwordInput: '' }, 'ar'],
    ['full name empty', { nameInput: '' }, 'ar'],
    ['phone empty', { phoneInput: '' }, 'ar'],
    ['every field empty', { emailInput: '', passwordInput: '', nameInput: '', phoneInput: '' }, 'ar'],
    ['password empty, in English', { passwordInput: '' }, 'en'],
  ])('%s: the name-and-phone message, no service called', async (_label, blanks, language) => {
    const form = openForm({ ...complete, ...blanks });
    if (language === 'en') form.controller.toggleLanguage();

    await form.controller.loginOrRegister();

    expect(form.events).toEqual([`message ${ENTER_NAME_AND_PHONE[language]}`]);
    expect(form.controller.state).toMatchObject({ ...complete, ...blanks, isLoading: false });
  });
});

describe('after the account is written', () => {
  it.each<[string, DocumentData, string]>([
    ['profile not completed, even when approved', { profileCompleted: false, status: 'approved' }, 'CaptainProfileCompletionScreen'],
    ['profile complete, no status', { profileCompleted: true }, 'CaptainWaitingApprovalScreen'],
    ['profile complete, pending review', { profileCompleted: true, status: 'pending_review' }, 'CaptainWaitingApprovalScreen'],
    ['profile complete, approved', { profileCompleted: true, status: 'approved' }, 'CaptainHomeScreen'],
    ['profile complete, another status', { profileCompleted: true, status: 'suspended' }, 'BlockedAccountScreen'],
  ])('%s: %s', async (_label, fields, screen) => {
    const { email } = await existingCaptain(fields);
    const form = openForm(filled(email));

    await form.controller.loginOrRegister();

    expect(form.events).toEqual(['signIn', 'setMerge', 'getDoc', `clearTo ${screen}`]);
  });

  it('keeps the form when the account document is missing', async () => {
    const client = await service.signedInClient();
    const events: Event[] = [];
    const controller = new EmailLoginScreenController(client, recordingNavigator(events), SCREENS);

    await controller.handlePostLogin(client.uid);

    expect(events).toEqual([]);
  });

  it('leaves a closed screen where it is', async () => {
    const { email } = await existingCaptain({ profileCompleted: true, status: 'approved' });
    const form = openForm(filled(email));
    const attempt = form.controller.loginOrRegister();
    form.controller.dispose();
    await attempt;
    expect(form.events.filter((event) => event.startsWith('clearTo') || event.startsWith('message'))).toEqual([]);
  });
});

describe('store failures', () => {
  const refusal = 'Missing or insufficient permissions: closed for maintenance.';
  const refuse = () => {
    throw new PlatformError('permission-denied', refusal);
  };
  it.each([
    ['the write', { ...captainAccessPolicy, checkWrite: refuse }, ['signIn', 'createAccount', 'setMerge']],
    ['the read', { ...captainAccessPolicy, checkRead: refuse }, ['signIn', 'createAccount', 'setMerge', 'getDoc']],
  ])('%s refused: its own text, signed in, still on the form, button enabled', async (_label, accessPolicy, calls) => {
    const refusing = await TestService.start({ accessPolicy });
    try {
      const form = openForm(filled(freshEmail()), refusing);

      await form.controller.loginOrRegister();

      expect(form.events).toEqual([...calls, `message ${refusal}`]);
      expect(form.client.auth.currentUser()).not.toBeNull();
      expect(form.controller.state.isLoading).toBe(false);
    } finally {
      await refusing.stop();
    }
  });
});
