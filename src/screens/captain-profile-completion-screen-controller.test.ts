/*
 * Drives the captain's profile form end to end against a locally started service, from taking
 * photographs through uploads to the account write, and checks what is stored, shown and opened.
 * Most tests begin with openScreen, which signs a captain in, writes his account and attaches a
 * controller, then takeAll and fillVehicle complete the form before submit runs. Navigation and
 * file calls pass through recorders, so a test can compare their exact order or make a chosen call
 * fail. Results are read back through the service's admin interface and not from the controller.
 * The later tests put the same controller inside the status gate, which then decides which screen
 * follows.
 */
import { createElement } from 'react';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { AppServices } from '../app/app-services.ts';
import type { Navigator } from '../core/navigation/navigator.tsx';
import {
  PlatformError,
  type DocumentData,
  type DocumentSnapshot,
  type DocumentStore,
  type FileStorage,
  type UploadProgressListener,
} from '../platform/ports.ts';
import { FakeFileStorage, FakeImagePicker, MemoryDebugLog, testPhoto } from '../platform/testing/index.ts';
import { DOCUMENT_KEYS, paths, type DocumentKey } from '../../shared/document-model.ts';
import { TestService, type TestClient } from '../../tests/support/local-service.ts';
import { CaptainStatusGateController } from './captain-status-gate-controller.ts';
import {
  CaptainProfileCompletionController,
  docLabel,
  photoNotStoredText,
  ProfileCompletionTexts as T,
  submissionProgress,
  uploadProgressText,
} from './captain-profile-completion-screen-controller.ts';

/**
 * One service is shared by all tests here, so stored accounts and files outlive the test that made
 * them. Assertions therefore look under the client's own uid and do not count what the service
 * holds as a whole.
 */
let service: TestService;
beforeAll(async () => {
  service = await TestService.start();
});
afterAll(async () => {
  await service.stop();
});

/** What the screen asked of the navigator. */
class RecordingNavigator {
  readonly messages: string[] = [];
  readonly moves: string[] = [];
  /**
   * Just these four methods exist behind the cast, so a controller that called another navigator
   * method would fail with a TypeError. The `void` makes each arrow return undefined instead of
   * the new length that push gives back. Moves keep the kind and the name of the screen, not the
   * screen object.
   */
  readonly navigator = {
    showMessage: (text: string) => void this.messages.push(text),
    clearTo: (_screen: unknown, name: string) => void this.moves.push(`clearTo ${name}`),
    replaceTop: (_screen: unknown, name: string) => void this.moves.push(`replaceTop ${name}`),
    push: (_screen: unknown, name: string) => void this.moves.push(`push ${name}`),
  } as unknown as Navigator;
}

/**
 * `call` counts from 1. A hook that throws makes the upload or address request reject before it
 * reaches the inner storage.
 */
type Hook = (call: number, path: string) => void;

/**
 * The phone's file storage with every call logged in order, and a hook that
 * can fail or interrupt a chosen call.
 */
class WatchedFiles implements FileStorage {
  /**
   * Two entries are kept per finished call, one at its start and one at its end. Uploads running
   * side by side would interleave them, which is how the order of a submission can be checked. A
   * call whose hook throws leaves no entry.
   */
  readonly calls: string[] = [];
  /**
   * Both counters run for the life of the object and also count calls that a hook refuses. After a
   * submission that failed at upload 4, the next submission's seven uploads are therefore numbers
   * 5 to 11.
   */
  private uploads = 0;
  private urls = 0;
  onUpload: Hook = () => {};
  onUrl: Hook = () => {};

  constructor(private readonly inner: FileStorage) {}

  async upload(path: string, file: Blob, contentType: string, onProgress?: UploadProgressListener): Promise<void> {
    // The hook comes first, so that a refused upload stores nothing, and so that a test can act at
    // the moment an upload is due but has not begun.
    this.onUpload(++this.uploads, path);
    this.calls.push(`upload ${path}`);
    await this.inner.upload(path, file, contentType, onProgress);
    this.calls.push(`uploaded ${path}`);
  }

  async downloadUrl(path: string): Promise<string> {
    this.onUrl(++this.urls, path);
    this.calls.push(`url ${path}`);
    const url = await this.inner.downloadUrl(path);
    this.calls.push(`url of ${path}`);
    return url;
  }
}

/**
 * Builds a hook that throws at exactly one call number. Since counting starts at 1, `failing(0,
 * …)` matches no call and means that nothing fails.
 */
const failing =
  (at: number, error: Error): Hook =>
  (call) => {
    if (call === at) throw error;
  };

/** A JPEG by its first bytes, marked so that each stored object can be told apart. */
function photoOf(key: DocumentKey, take = 1) {
  // The mark sits between four leading and two closing bytes, and storedObject cuts off the same 4
  // and 2 to read it back. For carBack, take 2, the file is 4 + 9 + 2 = 15 bytes and reads back as
  // "carBack#2". Changing the framing here means changing both places that call `subarray(4, -2)`.
  const mark = new TextEncoder().encode(`${key}#${take}`);
  return testPhoto(`${key}.jpg`, new Uint8Array([0xff, 0xd8, 0xff, 0xe0, ...mark, 0xff, 0xd9]));
}

/**
 * With this code the message itself is expected on screen after the failure prefix, unlike
 * 'permission-denied' and 'resource-exhausted' on an upload, which get a text naming the
 * photograph.
 */
const unreachable = new PlatformError('unavailable', 'The file service could not be reached while uploading: fetch failed');

const SIGN_IN_FIELDS = { name: 'سامي عبد الله', phone: '+201001234567', role: 'captain' };

interface Setup {
  client: TestClient & { uid: string };
  controller: CaptainProfileCompletionController;
  camera: FakeImagePicker;
  files: WatchedFiles;
  nav: RecordingNavigator;
  log: MemoryDebugLog;
  account(): Promise<Record<string, unknown> | undefined>;
}

/** A captain just signed in, as the sign-in screen leaves the account, on this screen; his photos go to `storage`. */
async function openScreen(storage?: (client: TestClient) => FileStorage): Promise<Setup> {
  const client = await service.signedInClient();
  // The account must exist before the controller attaches. These fields have no part in the
  // submission, so finding them unchanged afterwards shows that the write merged into the account
  // and did not replace it.
  await client.store.setMerge(paths.user(client.uid), {
    uid: client.uid,
    email: client.auth.currentUser()?.email ?? null,
    ...SIGN_IN_FIELDS,
    createdAt: client.store.serverTimestamp(),
  });
  const camera = new FakeImagePicker();
  // The recorder wraps whichever storage is chosen, so the log and the hooks work in the same way
  // over the client's own files and over a storage whose uploads the test finishes by hand.
  const files = new WatchedFiles(storage?.(client) ?? client.files);
  const nav = new RecordingNavigator();
  const log = new MemoryDebugLog();
  // These are the five services the tests supply; the cast hides from the type checker that the
  // rest of AppServices is absent. A controller that starts to use another service needs it added
  // here and in the tests that build their own object.
  const services = { store: client.store, auth: client.auth, files, camera, log } as unknown as AppServices;
  // The last argument makes the screen to open after a successful submission. With it, the
  // controller itself moves to the waiting screen; the gate tests pass null and expect no move.
  const controller = new CaptainProfileCompletionController(services, nav.navigator, () => createElement('div'));
  controller.attach();
  // As the back office sees it, so that it reads the same with nobody signed in.
  const account = async () =>
    ((await service.admin('GET', `documents/${paths.user(client.uid)}`)).body as { fields?: Record<string, unknown> }).fields;
  return { client, controller, camera, files, nav, log, account };
}

/**
 * Each photograph is queued just before it is asked for, and the next key waits for the pick to
 * finish, so photographs and keys cannot get out of step. It reads the controller from `setup`, so
 * a test with a second controller passes `{ ...setup, controller }`.
 */
async function takeAll(setup: Setup, keys: readonly DocumentKey[] = DOCUMENT_KEYS): Promise<void> {
  for (const key of keys) {
    setup.camera.queuePhoto(photoOf(key));
    await setup.controller.pickImage(key);
  }
}

/**
 * The default values carry spaces and a tab around them on purpose: the account is expected to
 * hold 'Toyota Corolla' and 'ABC-1234', which shows the trimming. Passing undefined selects these
 * defaults, and rows of the incomplete-form table use that to mean a valid vehicle.
 */
function fillVehicle(controller: CaptainProfileCompletionController, values = ['  Toyota Corolla ', '\tABC-1234', 'أبيض  ']): void {
  controller.setField('carTypeInput', values[0] ?? '');
  controller.setField('carNumberInput', values[1] ?? '');
  controller.setField('carColorInput', values[2] ?? '');
}

/** The stored object at `path` as the back office reads it, or null when there is none. */
async function storedObject(path: string): Promise<string | null> {
  const response = await fetch(`${service.origin}/admin/v1/files/${path}`, { headers: { authorization: `Bearer ${service.adminToken}` } });
  // A missing object is an ordinary answer here, since tests count how many photographs were
  // stored before a failure. Any status other than 404 or 200 fails the test, so that a broken
  // request is not mistaken for an absent file.
  if (response.status === 404) return null;
  expect(response.status).toBe(200);
  return Buffer.from(await response.arrayBuffer())
    .subarray(4, -2)
    .toString('utf8');
}

/**
 * The result follows the order of DOCUMENT_KEYS with null in the gaps, so index 0 is the portrait
 * and index 6 is carBack.
 */
async function storedObjects(uid: string): Promise<(string | null)[]> {
  return Promise.all(DOCUMENT_KEYS.map((key) => storedObject(paths.photo(uid, key))));
}

describe('submitting a complete profile', () => {
  it('uploads the seven photographs one after another, then writes the account once and opens the waiting screen', async () => {
    const setup = await openScreen();
    const { client, controller, files, nav } = setup;
    const before = await setup.account();
    await takeAll(setup);
    fillVehicle(controller);
    // The spy is set after openScreen, which calls setMerge itself to create the account; set
    // earlier, it would count two writes. It still passes the call on, so the account read later
    // is the one really stored.
    const setMerge = vi.spyOn(client.store, 'setMerge');
    const progress: number[] = [];
    // Listeners hear of other state changes too, so a count is noted only while submitting and
    // only when it differs from the last one. The run from 0 to 7 then shows that the count moves
    // one photograph at a time and skips none.
    controller.subscribe(() => {
      if (controller.state.isSubmitting && progress.at(-1) !== controller.state.uploadedCount)
        progress.push(controller.state.uploadedCount);
    });

    await controller.submit();

    // Each upload and its address finish before the next upload starts.
    expect(files.calls).toEqual(
      DOCUMENT_KEYS.flatMap((key) => {
        const path = `users/${client.uid}/${key}.jpg`;
        return [`upload ${path}`, `uploaded ${path}`, `url ${path}`, `url of ${path}`];
      }),
    );
    expect(progress).toEqual([0, 1, 2, 3, 4, 5, 6, 7]);
    expect(await storedObjects(client.uid)).toEqual(DOCUMENT_KEYS.map((key) => `${key}#1`));

    expect(setMerge).toHaveBeenCalledTimes(1);
    // The exact list of keys matters as much as the values: an extra field, such as a rewritten
    // role or createdAt, would fail here. Because arrays are compared in order, the order in which
    // the fields are built counts too.
    const [path, written] = setMerge.mock.calls[0]!;
    expect(path).toBe(`users/${client.uid}`);
    expect(Object.keys(written)).toEqual([
      'documents',
      'carType',
      'carNumber',
      'carColor',
      'profileCompleted',
      'approved',
      'status',
      'updatedAt',
    ]);
    expect(Object.keys(written['documents'] as object)).toEqual([...DOCUMENT_KEYS]);

    const account = await setup.account();
    expect(account).toMatchObject({
      ...SIGN_IN_FIELDS,
      uid: client.uid,
      email: before?.['email'],
      createdAt: before?.['createdAt'],
      carType: 'Toyota Corolla',
      carNumber: 'ABC-1234',
      carColor: 'أبيض',
      profileCompleted: true,
      approved: false,
      status: 'pending_review',
    });
    // The time is set by the server, so only its form can be checked. The admin interface returns
    // it as an object with a `$timestamp` string and not as a Date.
    expect(account?.['updatedAt']).toEqual({ $timestamp: expect.stringMatching(/^\d{4}-\d\d-\d\dT/) });
    // Each address opens its own photograph, with no header, as an <img> would.
    const documents = account?.['documents'] as Record<DocumentKey, string>;
    for (const key of DOCUMENT_KEYS) {
      const response = await fetch(documents[key]);
      expect(
        Buffer.from(await response.arrayBuffer())
          .subarray(4, -2)
          .toString('utf8'),
      ).toBe(`${key}#1`);
    }

    expect(nav.messages).toEqual([T.sent]);
    expect(nav.moves).toEqual(['clearTo CaptainWaitingApprovalScreen']);
    expect(controller.state.isSubmitting).toBe(false);
  });

  it('sends only the latest photograph of a key, even one retaken while earlier keys upload', async () => {
    const setup = await openScreen();
    const { client, controller, camera, files } = setup;
    camera.queuePhoto(photoOf('profileImage', 1));
    await controller.pickImage('profileImage');
    await takeAll(setup, DOCUMENT_KEYS.slice(1));
    camera.queuePhoto(photoOf('profileImage', 2));
    await controller.pickImage('profileImage');
    fillVehicle(controller);
    let retake: Promise<void> | undefined;
    // The hook is synchronous and cannot wait for the camera, so the promise is kept and awaited
    // after the submission. The retakes begin as the second upload is due. carBack, the seventh,
    // is picked up at its turn as take 2, while the portrait has gone as take 2 and its take 3 is
    // not sent in this submission.
    files.onUpload = (call) => {
      if (call !== 2) return;
      camera.queuePhoto(photoOf('carBack', 2)).queuePhoto(photoOf('profileImage', 3));
      // carBack is still to come; the portrait is already stored.
      retake = controller.pickImage('carBack').then(() => controller.pickImage('profileImage'));
    };

    await controller.submit();
    await retake;

    const stored = await storedObjects(client.uid);
    expect(stored[0]).toBe('profileImage#2');
    expect(stored[6]).toBe('carBack#2');
    // The third portrait stays on screen for the next submission.
    expect(await controller.state.pickedImages.profileImage?.blob.text()).toContain('profileImage#3');
  });
});

describe('the progress of a submission by bytes', () => {
  /** Photographs of 100, 200, … 700 bytes, in key order: 2,800 in all. */
  const SIZES = DOCUMENT_KEYS.map((_key, index) => 100 * (index + 1));
  // The sum of the sizes above: 100 + 200 + … + 700. It is written out so that the expected total
  // does not come from the same arithmetic as the code under test.
  const TOTAL = 2_800;
  /** A JPEG by its first and last bytes, `size` bytes long. */
  const sized = (key: DocumentKey, size: number) => {
    const bytes = new Uint8Array(size);
    bytes.set([0xff, 0xd8, 0xff, 0xe0]);
    bytes.set([0xff, 0xd9], size - 2);
    return testPhoto(`${key}.jpg`, bytes);
  };

  // Opens a complete form over a storage in which each upload waits until the test takes it with
  // nextUpload and finishes or fails it. `storage` is assigned inside the callback, which
  // openScreen has run by the time it returns. Awaiting submit before driving the uploads would
  // hang the test.
  async function onSlowLink() {
    let storage!: FakeFileStorage;
    const setup = await openScreen((client) => (storage = new FakeFileStorage(client.files)));
    for (const [index, key] of DOCUMENT_KEYS.entries()) {
      setup.camera.queuePhoto(sized(key, SIZES[index]!));
      await setup.controller.pickImage(key);
    }
    fillVehicle(setup.controller);
    const progress = () => submissionProgress(setup.controller.state);
    return { ...setup, storage, progress };
  }

  it('adds each photograph’s bytes as they go to those of the photographs sent before it', async () => {
    const { controller, storage, nav, progress } = await onSlowLink();
    expect(progress()).toBeNull();
    const submitted = controller.submit();
    let before = 0;
    // At the third photograph, of 300 bytes, 100 + 200 = 300 have gone before it. Half of it
    // brings the figure to 300 + 150 = 450 of 2,800, and finishing it makes 600 the starting point
    // of the fourth.
    for (const size of SIZES) {
      const upload = await storage.nextUpload();
      expect(progress()).toEqual({ bytesSent: before, totalBytes: TOTAL });
      upload.progress(size / 2);
      expect(progress()).toEqual({ bytesSent: before + size / 2, totalBytes: TOTAL });
      upload.finish();
      before += size;
    }
    await submitted;
    expect(progress()).toEqual({ bytesSent: TOTAL, totalBytes: TOTAL });
    expect(nav.messages).toEqual([T.sent]);
  });

  it('counts a photograph retaken before its turn at its new size, and one already sent as it went', async () => {
    const { controller, camera, storage, progress } = await onSlowLink();
    const submitted = controller.submit();
    (await storage.nextUpload()).finish();
    const second = await storage.nextUpload();
    camera.queuePhoto(sized('carBack', 1_000)).queuePhoto(sized('profileImage', 5_000));
    await controller.pickImage('carBack');
    await controller.pickImage('profileImage');
    // The first photograph has gone at 100 bytes, so its new 5,000-byte take changes nothing.
    // carBack is still waiting, so its 700 bytes become 1,000 and the total rises from 2,800 to
    // 3,100.
    expect(progress()).toEqual({ bytesSent: 100, totalBytes: TOTAL - 700 + 1_000 });
    second.finish();
    for (let left = 5; left > 0; left--) (await storage.nextUpload()).finish();
    await submitted;
    expect(progress()).toEqual({ bytesSent: TOTAL + 300, totalBytes: TOTAL + 300 });
  });

  it.each([
    {
      case: 'the fourth upload, halfway',
      fail: async (storage: FakeFileStorage) => {
        const fourth = await storage.nextUpload();
        fourth.progress(200);
        fourth.fail(unreachable);
      },
      text: unreachable.message,
    },
    {
      case: 'the fourth address, once its photograph was stored',
      // The hook has to be in place before the upload is finished, because the controller asks for
      // the address straight after the upload.
      fail: async (storage: FakeFileStorage, files: WatchedFiles) => {
        files.onUrl = failing(4, new PlatformError('internal', 'The file service answered without a download URL.'));
        (await storage.nextUpload()).finish();
      },
      text: 'The file service answered without a download URL.',
    },
  ])('a failure at $case keeps the three photographs before it, and the next submission starts again from none', async ({ fail, text }) => {
    const { controller, storage, files, nav, progress } = await onSlowLink();
    const submitted = controller.submit();
    for (let done = 0; done < 3; done++) (await storage.nextUpload()).finish();
    await fail(storage, files);
    await submitted;
    expect(nav.messages).toEqual([T.failurePrefix + text]);
    // Both cases end at 600 bytes. The 200 bytes already sent of the fourth photograph are
    // dropped, and in the second case all its 400 are, even though it was stored: a photograph
    // counts once its address has been received too.
    expect(progress()).toEqual({ bytesSent: 100 + 200 + 300, totalBytes: TOTAL });
    expect(controller.state).toMatchObject({ isSubmitting: false, uploadedCount: 3 });

    files.onUrl = () => {};
    const again = controller.submit();
    const first = await storage.nextUpload();
    expect(progress()).toEqual({ bytesSent: 0, totalBytes: TOTAL });
    first.finish();
    for (let left = 6; left > 0; left--) (await storage.nextUpload()).finish();
    await again;
    expect(nav.messages.at(-1)).toBe(T.sent);
  });

  // A blank colour ends the submission at the form check, so there are no byte figures to show and
  // the progress stays null, as it was before submit.
  it('stays hidden when the submission stops before any upload', async () => {
    const { controller, nav, progress } = await onSlowLink();
    controller.setField('carColorInput', ' ');
    await controller.submit();
    expect([nav.messages, progress()]).toEqual([[T.vehicleMissing], null]);
  });

  // The total picks the unit for both figures, in steps of a thousand: 999 of 1,499 bytes is
  // written in kilobytes and so reads 0 of 1. Percentages are cut and not rounded, so 340,000 of
  // 800,000, which is 42.5 per cent, shows 42. Only megabytes carry a decimal.
  it.each([
    { sent: 0, total: 800, percent: '٠٪', amount: '٠ من ٨٠٠ بايت' },
    { sent: 340_000, total: 800_000, percent: '٤٢٪', amount: '٣٤٠ من ٨٠٠ كيلوبايت' },
    { sent: 1_200_000, total: 3_400_000, percent: '٣٥٪', amount: '١٫٢ من ٣٫٤ ميغابايت' },
    // Rounded down while bytes are left, so neither figure reads whole too early.
    { sent: 3_399_999, total: 3_400_000, percent: '٩٩٪', amount: '٣٫٣ من ٣٫٤ ميغابايت' },
    { sent: 999, total: 1_499, percent: '٦٦٪', amount: '٠ من ١ كيلوبايت' },
    { sent: 1_499, total: 1_499, percent: '١٠٠٪', amount: '١ من ١ كيلوبايت' },
    { sent: 5_000_000, total: 5_000_000, percent: '١٠٠٪', amount: '٥٫٠ من ٥٫٠ ميغابايت' },
  ])('writes $sent of $total bytes as "$percent" and "$amount"', ({ sent, total, percent, amount }) => {
    expect(uploadProgressText({ bytesSent: sent, totalBytes: total })).toEqual({ percent, amount, valueText: `${percent}، ${amount}` });
  });
});

describe('an application sent back with a note', () => {
  const sendBack = (uid: string, fields: Record<string, unknown>) => service.admin('PATCH', `documents/${paths.user(uid)}`, { fields });

  it.each<[string, unknown, string | null]>([
    ['a note', 'The licence photo is blurred; take it again in daylight.', 'The licence photo is blurred; take it again in daylight.'],
    ['no note', undefined, null],
  ])('shows %s of the back office above the form', async (_name, stored, shown) => {
    const first = await openScreen();
    // The first screen is closed before the account changes, and a second controller is then
    // attached to the same account, so the note is one that was already there when the form
    // opened.
    first.controller.dispose();
    await sendBack(first.client.uid, {
      profileCompleted: false,
      status: 'pending_review',
      ...(stored === undefined ? {} : { reviewNote: stored }),
    });
    const services = {
      store: first.client.store,
      auth: first.client.auth,
      files: first.files,
      camera: first.camera,
      log: first.log,
    } as unknown as AppServices;
    const controller = new CaptainProfileCompletionController(services, first.nav.navigator, () => createElement('div'));
    controller.attach();
    // In the row without a note, a state that is null from the start would satisfy the poll at
    // once. The pause gives the account time to arrive, so that the null is what the controller
    // made of it.
    await new Promise((resolve) => setTimeout(resolve, 150));
    await expect.poll(() => controller.state.reviewNote).toBe(shown);
    controller.dispose();
  });

  it('lets the captain who was approved once and sent back submit again into review', async () => {
    const setup = await openScreen();
    setup.controller.dispose();
    // The account still says approved, but profileCompleted is false, and the submission goes
    // through and puts both status and approved back. With profileCompleted true and the same
    // status, as in the table of failures below, the service refuses the write.
    await sendBack(setup.client.uid, { profileCompleted: false, status: 'approved', approved: true, reviewNote: 'Wrong plate.' });
    const services = {
      store: setup.client.store,
      auth: setup.client.auth,
      files: setup.files,
      camera: setup.camera,
      log: setup.log,
    } as unknown as AppServices;
    const controller = new CaptainProfileCompletionController(services, setup.nav.navigator, () => createElement('div'));
    controller.attach();
    await expect.poll(() => controller.state.reviewNote).toBe('Wrong plate.');
    await takeAll({ ...setup, controller });
    fillVehicle(controller);
    await controller.submit();
    expect(setup.nav.messages).toEqual([T.sent]);
    expect(await setup.account()).toMatchObject({ profileCompleted: true, status: 'pending_review', approved: false });
    controller.dispose();
  });
});

describe('what the captain has not finished', () => {
  // Each row expects exactly one message. Text made of spaces or tabs counts as missing, and an
  // undefined vehicle means the valid defaults of fillVehicle, so that only the photographs are at
  // fault in those rows.
  it.each([
    { case: 'a car type of only spaces', vehicle: ['   ', 'ABC-1234', 'أبيض'], keys: DOCUMENT_KEYS, message: T.vehicleMissing },
    { case: 'a plate number of only spaces', vehicle: ['Kia Rio', ' \t ', 'أبيض'], keys: DOCUMENT_KEYS, message: T.vehicleMissing },
    { case: 'an empty car colour', vehicle: ['Kia Rio', 'ABC-1234', ''], keys: DOCUMENT_KEYS, message: T.vehicleMissing },
    {
      case: 'six photographs, the licence missing',
      vehicle: undefined,
      keys: DOCUMENT_KEYS.filter((k) => k !== 'driverLicense'),
      message: T.photoMissing,
    },
    { case: 'six photographs, the last missing', vehicle: undefined, keys: DOCUMENT_KEYS.slice(0, 6), message: T.photoMissing },
    // The vehicle is judged first, so only its message shows.
    { case: 'both the vehicle and a photograph missing', vehicle: ['', '', ''], keys: DOCUMENT_KEYS.slice(1), message: T.vehicleMissing },
  ])('$case: one message, nothing uploaded or written', async ({ vehicle, keys, message }) => {
    const setup = await openScreen();
    const { client, controller, files, nav } = setup;
    await takeAll(setup, keys);
    fillVehicle(controller, vehicle);
    const before = await setup.account();
    const setMerge = vi.spyOn(client.store, 'setMerge');

    await controller.submit();

    expect(nav.messages).toEqual([message]);
    expect(nav.moves).toEqual([]);
    expect(files.calls).toEqual([]);
    expect(setMerge).not.toHaveBeenCalled();
    expect(await setup.account()).toEqual(before);
    expect(controller.state.isSubmitting).toBe(false);
  });
});

describe('a submission that fails', () => {
  it.each(['permission-denied', 'resource-exhausted'] as const)(
    'a photo the file store refuses (%s) is named in Arabic, with no store text',
    async (code) => {
      const setup = await openScreen();
      const { controller, nav } = setup;
      await takeAll(setup);
      fillVehicle(controller);
      setup.files.onUpload = failing(
        3,
        new PlatformError(code, 'Missing or insufficient permissions: 35323904 bytes is more than 10485760 allowed'),
      );
      const before = await setup.account();
      await controller.submit();
      // The text names the third photograph and stands without the failure prefix. The store's own
      // English message, with its byte counts, must not reach the captain, which the check for
      // Latin letters makes sure of. All seven photographs stay picked for another try.
      expect(nav.messages).toEqual([photoNotStoredText(DOCUMENT_KEYS[2]!)]);
      expect(nav.messages[0]).not.toMatch(/[A-Za-z]/);
      expect(await setup.account()).toEqual(before);
      expect(Object.keys(controller.state.pickedImages)).toHaveLength(7);
    },
  );

  // `stored` follows from the order of work: a refused fourth upload leaves 3 objects, but a
  // refused second address leaves 2, because that photograph was stored before its address was
  // asked for. The account write comes after all 7 uploads, and with nobody signed in nothing is
  // sent.
  it.each([
    {
      case: 'the fourth upload',
      arrange: (s: Setup) => void (s.files.onUpload = failing(4, unreachable)),
      text: unreachable.message,
      stored: 3,
    },
    {
      case: 'the second download address',
      arrange: (s: Setup) =>
        void (s.files.onUrl = failing(2, new PlatformError('internal', 'The file service answered without a download URL.'))),
      text: 'The file service answered without a download URL.',
      stored: 2,
    },
    {
      // The service itself refuses: the back office has already decided on this account.
      case: 'the account write',
      arrange: (s: Setup) =>
        service.admin('PATCH', `documents/${paths.user(s.client.uid)}`, { fields: { profileCompleted: true, status: 'approved' } }),
      text: /^Missing or insufficient permissions: writing users\/.+: "status" is "approved"/,
      stored: 7,
    },
    {
      case: 'no signed-in captain',
      arrange: (s: Setup) => s.client.auth.signOut(),
      text: T.noCaptain,
      stored: 0,
    },
  ])(
    'at $case: the failure text after the prefix, the objects before it stay, the account and the screen unchanged',
    async ({ arrange, text, stored }) => {
      const setup = await openScreen();
      const { client, controller, nav } = setup;
      await takeAll(setup);
      fillVehicle(controller, ['Kia Rio', 'ABC-1234', 'أبيض']);
      await arrange(setup);
      // Read after `arrange`, since one case changes the account itself. Both this and the later
      // reading go through the admin interface, so they also work in the case where the captain
      // has signed out.
      const before = await setup.account();
      const shown = {
        pickedImages: controller.state.pickedImages,
        carTypeInput: 'Kia Rio',
        carNumberInput: 'ABC-1234',
        carColorInput: 'أبيض',
      };

      await controller.submit();

      expect(nav.messages).toHaveLength(1);
      const [message] = nav.messages;
      expect(message?.startsWith(T.failurePrefix)).toBe(true);
      expect(message?.slice(T.failurePrefix.length)).toMatch(text);
      expect(nav.moves).toEqual([]);
      const objects = await storedObjects(client.uid);
      expect(objects.filter((object) => object !== null)).toHaveLength(stored);
      expect(objects.slice(0, stored)).toEqual(DOCUMENT_KEYS.slice(0, stored).map((key) => `${key}#1`));
      expect(await setup.account()).toEqual(before);
      expect(controller.state).toMatchObject({ ...shown, isSubmitting: false });
    },
  );

  it('starts again from the first photograph on the next submission', async () => {
    const setup = await openScreen();
    const { client, controller, files, nav } = setup;
    await takeAll(setup);
    fillVehicle(controller);
    files.onUpload = failing(4, unreachable);
    await controller.submit();
    // Emptying the log leaves just the second submission in it. The failing hook stays installed
    // but does not fire again, as the upload counter has already passed 4. The filter below needs
    // the space in 'upload ', or it would also take the 'uploaded' entries.
    files.calls.length = 0;

    await controller.submit();

    expect(files.calls.filter((call) => call.startsWith('upload '))).toEqual(
      DOCUMENT_KEYS.map((key) => `upload users/${client.uid}/${key}.jpg`),
    );
    expect(nav.messages).toEqual([T.failurePrefix + unreachable.message, T.sent]);
    expect(await setup.account()).toMatchObject({ profileCompleted: true, status: 'pending_review' });
  });
});

describe('the screen closed while a submission runs', () => {
  it.each([
    { case: 'finishes its uploads and the write', failAt: 0, completed: true, stored: 7 },
    { case: 'stops at a failed upload', failAt: 5, completed: undefined, stored: 4 },
  ])('$case, showing nothing and opening nothing', async ({ failAt, completed, stored }) => {
    const setup = await openScreen();
    const { client, controller, files, nav, log } = setup;
    await takeAll(setup);
    fillVehicle(controller);
    // The screen closes as the second upload is due, so the submission is well under way. With
    // failAt 0 no call throws and the work runs to its end; with 5, four photographs are stored
    // and profileCompleted stays unset. The only trace is the line in the log.
    files.onUpload = (call) => {
      if (call === 2) controller.dispose();
      failing(failAt, unreachable)(call, '');
    };

    await controller.submit();

    expect(controller.disposed).toBe(true);
    expect(nav.messages).toEqual([]);
    expect(nav.moves).toEqual([]);
    expect((await storedObjects(client.uid)).filter((object) => object !== null)).toHaveLength(stored);
    expect((await setup.account())?.['profileCompleted']).toBe(completed);
    expect(log.lines.at(-1)).toMatch(/after its screen had closed/);
  });
});

describe('a profile submitted inside the gate', () => {
  it('keeps the screen, its fields and its photos while the account write is unconfirmed, and through its refusal', async () => {
    const setup = await openScreen();
    const { client, nav } = setup;
    // The store shows the write at once, marked pending, then takes it back: as a refused write would.
    const listeners = new Set<(snapshot: DocumentSnapshot) => void>();
    let confirmed: DocumentSnapshot | undefined;
    let refuse: (error: Error) => void = () => {};
    const show = (snapshot: DocumentSnapshot) => listeners.forEach((listener) => listener(snapshot));
    // Reads still come from the service, and the latest real snapshot is kept in `confirmed`. A
    // write goes nowhere: listeners get its data laid over the confirmed account and marked
    // pending, and the promise stays open until the test calls `refuse`, which shows the confirmed
    // account again and then rejects.
    const overrides: Pick<DocumentStore, 'onDoc' | 'setMerge'> = {
      onDoc: (path, onNext, onError) => {
        listeners.add(onNext);
        const stop = client.store.onDoc(path, (snapshot) => onNext((confirmed = snapshot)), onError);
        return () => {
          listeners.delete(onNext);
          stop();
        };
      },
      setMerge: (_path, data) => {
        show({ ...confirmed!, data: { ...confirmed!.data, ...(data as DocumentData) }, pending: true });
        return new Promise<void>((_resolve, reject) => {
          refuse = (error) => {
            show(confirmed!);
            reject(error);
          };
        });
      },
    };
    const refusedStore = new Proxy(client.store, {
      get: (target, name) => {
        if (name === 'onDoc' || name === 'setMerge') return overrides[name];
        const value = Reflect.get(target, name, target) as unknown;
        // Methods are bound to the real store because a call made through the proxy would
        // otherwise run with the proxy as `this`, and a class's private # fields cannot be reached
        // that way.
        return typeof value === 'function' ? (value as (...args: unknown[]) => unknown).bind(target) : value;
      },
    });
    const services = {
      store: refusedStore,
      auth: client.auth,
      files: setup.files,
      camera: setup.camera,
      log: setup.log,
    } as unknown as AppServices;
    const gate = new CaptainStatusGateController(services, nav.navigator);
    gate.attach();
    await expect.poll(() => gate.state.route).toBe('profileCompletion');
    const controller = new CaptainProfileCompletionController(services, nav.navigator, null);
    // Adoption hands the controller's lifetime to the gate, which disposes of it when the route
    // changes. That is why `controller.disposed` shows here whether the gate has left the form.
    gate.contentScope.adopt(controller);
    controller.attach();
    await takeAll({ ...setup, controller });
    fillVehicle(controller);

    const submitted = controller.submit();
    await expect.poll(() => controller.state.uploadedCount).toBe(7);
    // Seven uploads do not yet mean that the write was made. The pause lets it start, so that
    // `refuse` has been replaced by the function that rejects it, and gives the gate time to react
    // to the pending snapshot. The pending data reads as a completed profile, yet the route must
    // not move.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect([gate.state.route, controller.disposed]).toEqual(['profileCompletion', false]);
    refuse(new Error('Missing or insufficient permissions.'));
    await submitted;

    expect([gate.state.route, controller.disposed]).toEqual(['profileCompletion', false]);
    expect(nav.messages).toEqual([T.failurePrefix + 'Missing or insufficient permissions.']);
    expect(Object.keys(controller.state.pickedImages)).toHaveLength(7);
    expect(controller.state.carTypeInput).not.toBe('');
    gate.dispose();
  });

  it('leaves what follows to the gate: closed at the swap, then waiting, then home on approval', async () => {
    const setup = await openScreen();
    const { client, nav } = setup;
    const services = {
      store: client.store,
      auth: client.auth,
      files: setup.files,
      camera: setup.camera,
      log: setup.log,
    } as unknown as AppServices;
    const gate = new CaptainStatusGateController(services, nav.navigator);
    gate.attach();
    await expect.poll(() => gate.state.route).toBe('profileCompletion');
    // As the gate's screen makes it: adopted by the gate, with no screen of its own to open.
    const controller = new CaptainProfileCompletionController(services, nav.navigator, null);
    gate.contentScope.adopt(controller);
    controller.attach();
    const closedAtSwap: boolean[] = [];
    // Subscribed once the form's route is reached, so earlier changes are not recorded. The single
    // `true` expected below says that the gate told its listeners once during the submission, and
    // that the form was already disposed of at that moment.
    gate.subscribe(() => closedAtSwap.push(controller.disposed));
    await takeAll({ ...setup, controller });
    fillVehicle(controller);

    await controller.submit();
    await expect.poll(() => gate.state.route).toBe('waitingApproval');

    expect(closedAtSwap).toEqual([true]);
    expect(nav.moves).toEqual([]);
    // Polled because the confirmation may come after the route has changed. The gate is then
    // followed on to home once the admin interface approves the account, with no move asked of the
    // navigator.
    await expect.poll(() => nav.messages).toEqual([T.sent]);
    await service.admin('PATCH', `documents/${paths.user(client.uid)}`, { fields: { status: 'approved', approved: true } });
    await expect.poll(() => gate.state.route).toBe('home');
    gate.dispose();
  });
});

describe('taking a photograph', () => {
  it('asks the camera at quality 70 and marks the key as taken', async () => {
    const { controller, camera } = await openScreen();
    camera.queuePhoto(photoOf('carFront'));
    await controller.pickImage('carFront');
    expect(camera.qualities).toEqual([70]);
    expect(Object.keys(controller.state.pickedImages)).toEqual(['carFront']);
  });

  it.each([
    { case: 'the captain cancels', queue: (camera: FakeImagePicker) => camera.queueCancel() },
    {
      case: 'the camera cannot be opened',
      queue: (camera: FakeImagePicker) => camera.queueFailure(new PlatformError('unavailable', 'No camera')),
    },
  ])('when $case, the row stays as it was and nothing is shown', async ({ queue }) => {
    const { controller, camera, nav } = await openScreen();
    camera.queuePhoto(photoOf('nationalIdFront'));
    await controller.pickImage('nationalIdFront');
    const shown = controller.state;
    queue(camera);
    await controller.pickImage('nationalIdFront');
    // `toBe` compares identity: a cancelled or failed camera must leave the very same state
    // object, not an equal copy. The first photograph is taken beforehand so that there is
    // something to lose.
    expect(controller.state).toBe(shown);
    expect(nav.messages).toEqual([]);
  });

  it('a photo the browser cannot open keeps the row and asks, in Arabic, for a camera photo', async () => {
    const { controller, camera, nav } = await openScreen();
    // The code decides what is shown: 'invalid-argument' gives the captain a message, while
    // 'unavailable' in the table above stays silent. The picker's English text with the file name
    // is replaced by an Arabic one.
    camera.queueFailure(
      new PlatformError('invalid-argument', '"IMG_0042.HEIC" is not a photo that can be opened. Please take the photo again.'),
    );
    await controller.pickImage('driverLicense');
    expect(controller.state.pickedImages).toEqual({});
    expect(nav.messages).toEqual([T.photoUnreadable]);
    expect(nav.messages[0]).not.toMatch(/[A-Za-z]/);
  });

  it('keeps nothing when the photograph arrives after the screen closed', async () => {
    const { controller, camera } = await openScreen();
    camera.queuePhoto(photoOf('carBack'));
    // The pick is started but not awaited, so that the screen closes while the camera is still
    // open. The promise must still settle, and its photograph must be dropped.
    const taking = controller.pickImage('carBack');
    controller.dispose();
    await taking;
    expect(controller.state.pickedImages).toEqual({});
  });
});

describe('labels', () => {
  it('names every key in Arabic, each differently, and shows any other key as itself', () => {
    const labels = DOCUMENT_KEYS.map(docLabel);
    // A set drops duplicates, so a size of 7 means that no two keys share a label. The pattern
    // allows Arabic characters, spaces and parentheses, which would catch a key that fell through
    // to being shown as itself, as 'insurance' does.
    expect(new Set(labels).size).toBe(7);
    for (const label of labels) expect(label).toMatch(/^[\u0600-\u06FF ()]+$/);
    expect(docLabel('insurance')).toBe('insurance');
  });
});
