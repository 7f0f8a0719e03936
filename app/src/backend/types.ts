// The operations the services call. Both adapters (local server, Firebase) implement these;
// services and screens never import an adapter.
import type { CollectionReference, DocumentReference, Query } from '../../../common/wire/references';

export type { FieldValue } from '../../../common/wire/values';
export { BackendError, Timestamp, arrayRemove, arrayUnion, errorCode, increment, serverTimestamp } from '../../../common/wire/values';
export { CollectionReference, DocumentReference, Query, autoId } from '../../../common/wire/references';

export type DocumentData = Record<string, unknown>;
export type Unsubscribe = () => void;

export interface DocumentSnapshot {
  readonly id: string;
  readonly ref: DocumentReference;
  readonly exists: boolean;
  /** The field map, or undefined when the document does not exist. */
  data(): DocumentData | undefined;
  get(field: string): unknown;
}

export interface QuerySnapshot {
  readonly docs: readonly DocumentSnapshot[];
  readonly size: number;
  readonly empty: boolean;
}

export interface SetOptions {
  /** Merge into the stored document, reaching into nested maps, instead of replacing it. */
  merge?: boolean;
}

export interface WriteBatch {
  set(ref: DocumentReference, data: DocumentData, options?: SetOptions): WriteBatch;
  update(ref: DocumentReference, data: DocumentData): WriteBatch;
  delete(ref: DocumentReference): WriteBatch;
  commit(): Promise<void>;
}

export interface Transaction {
  get(ref: DocumentReference): Promise<DocumentSnapshot>;
  set(ref: DocumentReference, data: DocumentData, options?: SetOptions): Transaction;
  update(ref: DocumentReference, data: DocumentData): Transaction;
  delete(ref: DocumentReference): Transaction;
}

export type SnapshotErrorHandler = (error: Error & { code?: string }) => void;

export interface DocumentDatabase {
  collection(path: string): CollectionReference;
  doc(path: string): DocumentReference;
  getDoc(ref: DocumentReference): Promise<DocumentSnapshot>;
  setDoc(ref: DocumentReference, data: DocumentData, options?: SetOptions): Promise<void>;
  /** Fails with "not-found" when the document does not exist. */
  updateDoc(ref: DocumentReference, data: DocumentData): Promise<void>;
  deleteDoc(ref: DocumentReference): Promise<void>;
  addDoc(collection: CollectionReference, data: DocumentData): Promise<DocumentReference>;
  getDocs(query: Query): Promise<QuerySnapshot>;
  /** Delivers the current state first, then a fresh snapshot on every change, until unsubscribed. */
  onDocSnapshot(ref: DocumentReference, onNext: (snapshot: DocumentSnapshot) => void, onError?: SnapshotErrorHandler): Unsubscribe;
  onQuerySnapshot(query: Query, onNext: (snapshot: QuerySnapshot) => void, onError?: SnapshotErrorHandler): Unsubscribe;
  batch(): WriteBatch;
  /** Reads, then writes; re-run on contention, up to 5 attempts, then fails with "aborted". */
  runTransaction<T>(update: (transaction: Transaction) => Promise<T>): Promise<T>;
}

export interface AuthUser {
  readonly uid: string;
  readonly email: string | null;
}

export interface AuthService {
  /** The signed-in user, or null. Valid after `ready()` resolved. */
  readonly currentUser: AuthUser | null;
  /** Resolves once a stored sign-in has been restored (or found absent). */
  ready(): Promise<void>;
  onAuthStateChanged(listener: (user: AuthUser | null) => void): Unsubscribe;
  signInWithEmailAndPassword(email: string, password: string): Promise<AuthUser>;
  /** Creates the user and signs it in. */
  createUserWithEmailAndPassword(email: string, password: string): Promise<AuthUser>;
  signOut(): Promise<void>;
  sendPasswordResetEmail(email: string): Promise<void>;
  /** Deletes the signed-in user's account once `password` is confirmed, and signs out. */
  deleteCurrentUser(password: string): Promise<void>;
  /**
   * Changes the signed-in user's sign-in e-mail once `currentPassword` is confirmed. Resolves
   * "changed" when the address is in use at once, "verification-sent" when it takes effect only
   * after the link mailed to the new address is opened.
   */
  updateEmail(currentPassword: string, newEmail: string): Promise<EmailChangeOutcome>;
  /** Changes the signed-in user's password once `currentPassword` is confirmed; other sessions end. */
  updatePassword(currentPassword: string, newPassword: string): Promise<void>;
}

export type EmailChangeOutcome = 'changed' | 'verification-sent';

export interface UploadProgress {
  readonly bytesTransferred: number;
  readonly totalBytes: number;
}

export interface FileStore {
  upload(path: string, data: Blob, contentType: string, onProgress?: (progress: UploadProgress) => void): Promise<void>;
  getDownloadURL(path: string): Promise<string>;
  /**
   * The download reference ("<path>?token=<token>", backend/download_reference.ts) of a download
   * URL of this project's own file store; null for any other address.
   */
  downloadReferenceOf(url: string): string | null;
  /**
   * The address to fetch a stored picture from: a download reference resolved in this project's
   * own file store, or a download URL of that store as stored; null for any other address.
   */
  resolveDownloadURL(stored: string): string | null;
  /** Fails with "not-found" when nothing is stored at the path. */
  delete(path: string): Promise<void>;
}

export type PermissionStatus = 'authorized' | 'provisional' | 'denied' | 'notDetermined';

export interface PushMessage {
  readonly messageId?: string;
  readonly notification?: { readonly title?: string; readonly body?: string };
  readonly data: Readonly<Record<string, string>>;
}

export interface PushMessaging {
  requestPermission(): Promise<PermissionStatus>;
  getToken(): Promise<string | null>;
  onTokenRefresh(listener: (token: string) => void, onError?: (error: Error) => void): Unsubscribe;
  deleteToken(): Promise<void>;
  /** Messages received while the app is in the foreground. */
  onMessage(listener: (message: PushMessage) => void): Unsubscribe;
  /** Messages whose system notification was tapped while the app was in the background. */
  onMessageOpenedApp(listener: (message: PushMessage) => void): Unsubscribe;
  /** The message whose notification launched the app, if any. */
  getInitialMessage(): Promise<PushMessage | null>;
}

export interface GeocodedLocation {
  readonly latitude: number;
  readonly longitude: number;
}

/** Free address text to matching locations, most relevant first. */
export interface AddressGeocoder {
  /** `city` is the address's city field, which an offline gazetteer resolves on its own. */
  locationsFromAddress(address: string, city?: string): Promise<GeocodedLocation[]>;
}

/** The Firebase app's settings, supplied with the build. */
export interface FirebaseSettings {
  apiKey: string;
  appId: string;
  messagingSenderId: string;
  projectId: string;
  storageBucket: string;
}

/** Whether the backend can be reached now: one fact for the whole app. */
export interface Connectivity {
  /** The backend answers now. */
  isReachable(): boolean;
  /** The backend was found out of reach (not merely still connecting at start). */
  isKnownOffline(): boolean;
  /** Called whenever either of the above may have changed. */
  onChange(listener: () => void): Unsubscribe;
  /** Tries to reach the backend now rather than at the end of its back-off. */
  retryNow(): void;
}

export interface Backend {
  readonly db: DocumentDatabase;
  readonly connectivity: Connectivity;
  readonly auth: AuthService;
  readonly files: FileStore;
  readonly push: PushMessaging;
  readonly geocoder: AddressGeocoder;
  /**
   * Forgets the documents kept on the device for the signed-out user. "restart" when the backend
   * is unusable afterwards and the app must start afresh.
   */
  forgetDeviceData(): Promise<'cleared' | 'restart'>;
  /** Closes connections (tests, sign-out clean-up). */
  close(): Promise<void>;
}
