import type { AppServices } from '../app/app-services.ts';
import type { Navigator, ScreenFactory } from '../core/navigation/navigator.tsx';
import { ScreenController } from '../core/navigation/screen-controller.ts';
import { describeError } from '../platform/describe-error.ts';
import { PlatformError, type ImagePicker, type PickedImage, type UploadProgress } from '../platform/ports.ts';
import { AccountStatus, DOCUMENT_KEYS, paths, type DocumentKey } from '../../shared/document-model.ts';
import { readUser } from '../../shared/readers.ts';
import { ScreenNames } from './screen-names.ts';

/** On the picker's scale of 0 to 100; the only reduction the photographs get. */
export const PHOTO_QUALITY = 70;

export const ProfileCompletionTexts = {
  title: 'استكمال الملف الشخصي',
  vehicleHeading: 'بيانات السيارة',
  carTypeLabel: 'نوع السيارة',
  carTypeHint: 'مثال: Toyota Corolla',
  carNumberLabel: 'رقم اللوحة',
  carNumberHint: 'مثال: ABC-1234',
  carColorLabel: 'لون السيارة',
  carColorHint: 'مثال: أبيض',
  documentsHeading: 'يرجى رفع المستندات المطلوبة',
  required: 'مطلوب',
  uploaded: 'تم الرفع',
  submit: 'إرسال للمراجعة',
  vehicleMissing: 'يرجى إدخال بيانات السيارة كاملة',
  photoMissing: 'يرجى رفع جميع المستندات المطلوبة',
  sent: 'تم إرسال الملف للمراجعة',
  failurePrefix: 'فشل رفع الملفات: ',
  noCaptain: 'لا يوجد كابتن مسجّل الدخول.',
  photoUnreadable: 'تعذّر فتح هذه الصورة. يرجى التقاط صورة بالكاميرا.',
  photoNotStoredPrefix: 'تعذّر حفظ صورة ',
  photoNotStoredSuffix: '. يرجى التقاطها مرة أخرى بالكاميرا.',
  reviewNoteHeading: 'أعاد فريق المراجعة طلبك بهذه الملاحظة:',
  progressName: 'تقدّم رفع الصور',
  of: 'من',
  bytes: 'بايت',
  kilobytes: 'كيلوبايت',
  megabytes: 'ميغابايت',
} as const;

const arabicWhole = new Intl.NumberFormat('ar-EG', { maximumFractionDigits: 0 });
const arabicTenths = new Intl.NumberFormat('ar-EG', { minimumFractionDigits: 1, maximumFractionDigits: 1 });

/** Whole percent of the bytes sent, rounded down: 100 only once every byte has gone. */
export function uploadPercent({ bytesSent, totalBytes }: UploadProgress): number {
  return totalBytes > 0 ? Math.floor((100 * Math.min(bytesSent, totalBytes)) / totalBytes) : 0;
}

/**
 * The progress in Arabic words and digits: "٣٥٪" and "١٫٢ من ٣٫٤ ميغابايت"
 * (kilobytes below one megabyte, bytes below one kilobyte), in decimal
 * units as phones count them. The part sent is rounded down, so that it
 * reads whole only once it is.
 */
export function uploadProgressText(progress: UploadProgress): { percent: string; amount: string; valueText: string } {
  const sent = Math.min(progress.bytesSent, progress.totalBytes);
  // Counted in whole steps of the last digit shown, so that no fraction of a float rounds a step away.
  const [unit, stepBytes, stepsPerUnit, format] =
    progress.totalBytes < 1_000
      ? [ProfileCompletionTexts.bytes, 1, 1, arabicWhole]
      : progress.totalBytes < 1_000_000
        ? [ProfileCompletionTexts.kilobytes, 1_000, 1, arabicWhole]
        : [ProfileCompletionTexts.megabytes, 100_000, 10, arabicTenths];
  const totalSteps = Math.round(progress.totalBytes / stepBytes);
  const sentSteps = sent === progress.totalBytes ? totalSteps : Math.floor(sent / stepBytes);
  const amount = `${format.format(sentSteps / stepsPerUnit)} ${ProfileCompletionTexts.of} ${format.format(totalSteps / stepsPerUnit)} ${unit}`;
  const percent = `${arabicWhole.format(uploadPercent(progress))}٪`;
  return { percent, amount, valueText: `${percent}، ${amount}` };
}

/** A photo the file store refused (too large, or not a picture it takes): said in Arabic, never as the store's English. */
export function photoNotStoredText(key: DocumentKey): string {
  return ProfileCompletionTexts.photoNotStoredPrefix + docLabel(key) + ProfileCompletionTexts.photoNotStoredSuffix;
}

/** The file store's ways of refusing a photo itself, as opposed to failing to be reached. */
const PHOTO_REFUSALS: ReadonlySet<string> = new Set(['permission-denied', 'invalid-argument', 'resource-exhausted']);

class PhotoRefused extends Error {
  constructor(
    readonly key: DocumentKey,
    options: { cause: unknown },
  ) {
    super(photoNotStoredText(key), options);
  }
}

const DOCUMENT_LABELS: Readonly<Record<DocumentKey, string>> = {
  profileImage: 'الصورة الشخصية',
  nationalIdFront: 'الهوية الوطنية (الوجه الأمامي)',
  nationalIdBack: 'الهوية الوطنية (الوجه الخلفي)',
  driverLicense: 'رخصة القيادة',
  carLicense: 'رخصة السيارة',
  carFront: 'صورة السيارة من الأمام',
  carBack: 'صورة السيارة من الخلف',
};

function isDocumentKey(key: string): key is DocumentKey {
  return (DOCUMENT_KEYS as readonly string[]).includes(key);
}

/** The Arabic label of a document key; any other key is shown as itself. */
export function docLabel(key: string): string {
  return isDocumentKey(key) ? DOCUMENT_LABELS[key] : key;
}

/** The failure as the storage, authentication or database client words it. */
function clientText(error: unknown): string {
  if (error instanceof Error) return error.message === '' ? error.name : error.message;
  return String(error);
}

export type VehicleField = 'carTypeInput' | 'carNumberInput' | 'carColorInput';

export interface ProfileCompletionState {
  /** The photograph taken for each key; a key without one is missing. */
  readonly pickedImages: Readonly<Partial<Record<DocumentKey, PickedImage>>>;
  readonly carTypeInput: string;
  readonly carNumberInput: string;
  readonly carColorInput: string;
  readonly isSubmitting: boolean;
  /** Photographs of the running submission that are stored and have their address. */
  readonly uploadedCount: number;
  /**
   * Bytes sent of each photograph the running or latest submission has
   * reached; null before the first. A photograph that failed has none.
   */
  readonly photoProgress: Readonly<Partial<Record<DocumentKey, UploadProgress>>> | null;
  /** Why the back office sent the application back; null for a first application. */
  readonly reviewNote: string | null;
}

/**
 * Vehicle details and the seven document photographs, sent in one go: the
 * photographs one after another, then a single write of the account, so
 * that the back office never sees a profile marked complete without all of
 * its documents.
 */
export class CaptainProfileCompletionController extends ScreenController<ProfileCompletionState> {
  readonly documentKeys: readonly DocumentKey[] = DOCUMENT_KEYS;
  readonly imagePicker: ImagePicker;

  constructor(
    private readonly services: AppServices,
    private readonly navigator: Navigator,
    /**
     * What replaces the screen after a submission; null when the screen is
     * the gate's content, whose live routing already follows the account
     * from the profile to the waiting screen and on to home.
     */
    private readonly waitingScreen: ScreenFactory | null,
  ) {
    super({
      pickedImages: {},
      carTypeInput: '',
      carNumberInput: '',
      carColorInput: '',
      isSubmitting: false,
      uploadedCount: 0,
      photoProgress: null,
      reviewNote: null,
    });
    this.imagePicker = services.camera;
  }

  protected override start(): void {
    void this.loadReviewNote();
  }

  /** The note of an application sent back, read once: the captain reads it while filling the form in again. */
  async loadReviewNote(): Promise<void> {
    const { auth, store, log } = this.services;
    const uid = auth.currentUser()?.uid;
    if (uid === undefined) return;
    try {
      const snapshot = await store.getDoc(paths.user(uid));
      const reviewNote = readUser(snapshot.data).reviewNote;
      if (!this.disposed && reviewNote !== null) this.setState({ reviewNote });
    } catch (error) {
      log.log(`The review note could not be read: ${describeError(error)}`);
    }
  }

  setField(field: VehicleField, value: string): void {
    this.setState({ [field]: value });
  }

  /**
   * Asks the camera first, before anything is awaited: a browser opens its
   * camera only inside the captain's tap.
   */
  async pickImage(key: DocumentKey): Promise<void> {
    let image: PickedImage | null;
    try {
      image = await this.imagePicker.takePhoto(PHOTO_QUALITY);
    } catch (error) {
      // The row stays as it was; the captain simply taps the camera again.
      this.services.log.log(`No photograph for ${key}: ${describeError(error)}`);
      // A picture the browser cannot open (HEIC on some phones) would fail again from the gallery.
      if (error instanceof PlatformError && error.code === 'invalid-argument' && !this.disposed) {
        this.navigator.showMessage(ProfileCompletionTexts.photoUnreadable);
      }
      return;
    }
    if (image === null || this.disposed) return;
    const taken = image;
    this.setState((state) => ({ ...state, pickedImages: { ...state.pickedImages, [key]: taken } }));
  }

  async submit(): Promise<void> {
    if (this.state.isSubmitting) return;
    const carType = this.state.carTypeInput.trim();
    const carNumber = this.state.carNumberInput.trim();
    const carColor = this.state.carColorInput.trim();
    if (carType === '' || carNumber === '' || carColor === '') {
      this.navigator.showMessage(ProfileCompletionTexts.vehicleMissing);
      return;
    }
    if (this.documentKeys.some((key) => this.state.pickedImages[key] === undefined)) {
      this.navigator.showMessage(ProfileCompletionTexts.photoMissing);
      return;
    }
    this.setState({ isSubmitting: true, uploadedCount: 0, photoProgress: {} });
    const { auth, files, store, log } = this.services;
    let reached: DocumentKey | null = null;
    try {
      const user = auth.currentUser();
      if (user === null) throw new Error(ProfileCompletionTexts.noCaptain);
      const documents: Record<string, string> = {};
      for (const [index, key] of this.documentKeys.entries()) {
        // Read when the upload reaches the key: a photograph retaken meanwhile is the one sent.
        const image = this.state.pickedImages[key] as PickedImage;
        const path = paths.photo(user.uid, key);
        reached = key;
        this.setPhotoProgress(key, { bytesSent: 0, totalBytes: image.blob.size });
        await files
          .upload(path, image.blob, image.contentType, (progress) => this.setPhotoProgress(key, progress))
          .catch((error: unknown) => {
            throw error instanceof PlatformError && PHOTO_REFUSALS.has(error.code) ? new PhotoRefused(key, { cause: error }) : error;
          });
        documents[key] = await files.downloadUrl(path);
        this.setState({ uploadedCount: index + 1 });
      }
      reached = null;
      await store.setMerge(paths.user(user.uid), {
        documents,
        carType,
        carNumber,
        carColor,
        profileCompleted: true,
        approved: false,
        status: AccountStatus.pendingReview,
        updatedAt: store.serverTimestamp(),
      });
      // Inside the gate, the confirmed write may have swapped the screen for the waiting notice before
      // this answer came: the captain still hears that it went. A screen closed otherwise says nothing.
      const insideGate = this.waitingScreen === null;
      if (!this.disposed || insideGate) this.navigator.showMessage(ProfileCompletionTexts.sent);
      if (this.disposed) {
        log.log('The profile was sent for review after its screen had closed.');
        return;
      }
      // The whole stack goes: a gate left below would follow the account to the same notice.
      if (this.waitingScreen !== null) this.navigator.clearTo(this.waitingScreen, ScreenNames.waitingApproval);
    } catch (error) {
      if (reached !== null) this.setPhotoProgress(reached, undefined);
      if (this.disposed) log.log(`Sending the profile failed after its screen had closed: ${describeError(error)}`);
      else if (error instanceof PhotoRefused) {
        log.log(`The file store refused ${error.key}: ${describeError(error.cause)}`);
        this.navigator.showMessage(error.message);
      } else this.navigator.showMessage(ProfileCompletionTexts.failurePrefix + clientText(error));
    } finally {
      this.setState({ isSubmitting: false });
    }
  }

  private setPhotoProgress(key: DocumentKey, progress: UploadProgress | undefined): void {
    this.setState((state) => {
      const photoProgress = { ...state.photoProgress };
      if (progress === undefined) delete photoProgress[key];
      else photoProgress[key] = progress;
      return { ...state, photoProgress };
    });
  }
}

/**
 * The whole submission by bytes: the photographs reached as far as they
 * got, the others as large as the ones now picked for them (a photograph
 * retaken before its turn counts at its new size). Null before the first
 * submission.
 */
export function submissionProgress(state: ProfileCompletionState, keys: readonly DocumentKey[] = DOCUMENT_KEYS): UploadProgress | null {
  if (state.photoProgress === null) return null;
  let bytesSent = 0;
  let totalBytes = 0;
  for (const key of keys) {
    const reached = state.photoProgress[key];
    bytesSent += reached ? Math.min(reached.bytesSent, reached.totalBytes) : 0;
    totalBytes += reached ? reached.totalBytes : (state.pickedImages[key]?.blob.size ?? 0);
  }
  return { bytesSent, totalBytes };
}
