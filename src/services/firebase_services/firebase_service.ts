import {
  addDoc,
  collection,
  deleteDoc,
  doc,
  type Firestore,
  getDoc,
  getDocs,
  type QueryConstraint,
  query,
  setDoc,
  Timestamp,
  updateDoc,
  where,
  writeBatch,
} from 'firebase/firestore/lite';
import { SnackBarType } from '../../constants/enumerations.ts';
import { type AccountPass, accountPass } from '../account_fence.ts';
import { firestore } from '../firebase_app.ts';
import { errorText, toCloudError } from './cloud_error.ts';

/** A string-keyed map: a document's data, a record's JSON form, a table row. */
export type DataMap = Record<string, unknown>;

/** An equality filter of a collection read; a none "value" adds no condition. */
export interface WhereClause {
  field: string;
  value: unknown;
}

const USER_COLLECTION = 'User';

/** The most writes Firestore takes in one commit. */
const MAX_WRITES_PER_COMMIT = 500;

function pad(value: number, width: number): string {
  return String(value).padStart(width, '0');
}

/** An instant as local ISO-8601 text without zone: milliseconds, and microseconds when not zero. */
export function timestampToLocalIso(timestamp: Timestamp): string {
  const micros = Math.floor(timestamp.nanoseconds / 1000);
  const date = new Date(timestamp.seconds * 1000 + Math.floor(micros / 1000));
  const text =
    `${pad(date.getFullYear(), 4)}-${pad(date.getMonth() + 1, 2)}-${pad(date.getDate(), 2)}` +
    `T${pad(date.getHours(), 2)}:${pad(date.getMinutes(), 2)}:${pad(date.getSeconds(), 2)}` +
    `.${pad(date.getMilliseconds(), 3)}`;
  const extra = micros % 1000;
  return extra === 0 ? text : `${text}${pad(extra, 3)}`;
}

/** "id" first, then the data in its order; top-level timestamps become local ISO text. */
export function documentMap(id: string, data: DataMap): DataMap {
  const map: DataMap = { id };
  for (const [key, value] of Object.entries(data)) {
    map[key] = value instanceof Timestamp ? timestampToLocalIso(value) : value;
  }
  return map;
}

/** Epoch microseconds of a date-time value the callers write (a model's `DateTime` or a `Date`). */
interface MicrosecondInstant {
  microsecondsSinceEpoch: number;
}

function isMicrosecondInstant(value: unknown): value is MicrosecondInstant {
  return (
    typeof value === 'object' &&
    value !== null &&
    typeof (value as { microsecondsSinceEpoch?: unknown }).microsecondsSinceEpoch === 'number'
  );
}

/** Date-times written by the callers are stored as timestamps, to the microsecond. */
function toStored(data: DataMap): DataMap {
  const stored: DataMap = {};
  for (const [key, value] of Object.entries(data)) {
    if (isMicrosecondInstant(value)) {
      const micros = value.microsecondsSinceEpoch;
      const seconds = Math.floor(micros / 1_000_000);
      stored[key] = new Timestamp(seconds, (micros - seconds * 1_000_000) * 1000);
    } else if (value === undefined) {
      // The SDK refuses undefined; an account field the provider left out is stored as none.
      stored[key] = null;
    } else {
      stored[key] = value;
    }
  }
  return stored;
}

// A slash in an id would address another collection's document; ids come from documents, so refuse them.
function checkedId(id: string): string {
  if (typeof id !== 'string' || id === '' || id.includes('/')) {
    throw new Error(`Invalid document id: ${JSON.stringify(id)}`);
  }
  return id;
}

/** A write's failure is told while its account is the one signed in; after log-out it is nobody's. */
function showError(pass: AccountPass, message: string): void {
  pass.snackBar(message, SnackBarType.error);
}

/** Reads a collection, narrowed by equality filters in list order; a clause with a none value is skipped. */
export async function getCollectionData(
  collectionName: string,
  { whereClauses }: { whereClauses?: readonly WhereClause[] | null } = {},
): Promise<DataMap[]> {
  try {
    const constraints: QueryConstraint[] = [];
    for (const clause of whereClauses ?? []) {
      if (clause.value === null || clause.value === undefined) continue;
      constraints.push(where(clause.field, '==', clause.value));
    }
    const snapshot = await getDocs(query(collection(firestore(), collectionName), ...constraints));
    return snapshot.docs.map((d) => documentMap(d.id, d.data()));
  } catch {
    throw new Error('Failed to fetch collection data');
  }
}

/**
 * Writes the signed-in user's own "User" document: the whole map when it is new; otherwise every field
 * but "enableNotification", which stays as stored. Gives the stored data as it is, or none.
 */
export async function setFireStoreData(data: DataMap, docId: string): Promise<DataMap | null> {
  const pass = accountPass();
  try {
    const ref = doc(firestore(), USER_COLLECTION, checkedId(docId));
    const current = await getDoc(ref);
    if (!current.exists()) {
      await setDoc(ref, toStored(data));
    } else {
      const changes = { ...data };
      delete changes.enableNotification;
      await updateDoc(ref, toStored(changes));
    }
    const stored = await getDoc(ref);
    return stored.data() ?? null;
  } catch {
    showError(pass, 'Unable to set User data');
    return null;
  }
}

/** Adds a document under a generated id and gives its document map, or none. */
export async function setNonUserFireStoreData(
  collectionName: string,
  data: DataMap,
): Promise<DataMap | null> {
  const pass = accountPass();
  try {
    const ref = await addDoc(collection(firestore(), collectionName), toStored(data));
    const snapshot = await getDoc(ref);
    if (!snapshot.exists()) {
      showError(pass, 'Document does not exist.');
      return null;
    }
    const stored = snapshot.data();
    return stored ? documentMap(snapshot.id, stored) : null;
  } catch (error) {
    showError(pass, errorText(error));
    return null;
  }
}

/** Changes the given fields of an existing document and gives its document map afterwards, or none. */
export async function updateAndGetFireStoreData(
  collectionName: string,
  docId: string,
  changes: DataMap,
): Promise<DataMap | null> {
  const pass = accountPass();
  try {
    const ref = doc(firestore(), collectionName, checkedId(docId));
    await updateDoc(ref, toStored(changes));
    const snapshot = await getDoc(ref);
    const stored = snapshot.exists() ? snapshot.data() : undefined;
    if (stored) return documentMap(snapshot.id, stored);
    showError(pass, 'Document does not exist after update.');
    return null;
  } catch (error) {
    showError(pass, `Failed to update document: ${errorText(error)}`);
    return null;
  }
}

/** Deletes a document; a missing one counts as deleted. */
export async function deleteFireStoreData(collectionName: string, docId: string): Promise<boolean> {
  const pass = accountPass();
  try {
    await deleteDoc(doc(firestore(), collectionName, checkedId(docId)));
    return true;
  } catch (error) {
    showError(pass, errorText(error));
    return false;
  }
}

/**
 * Deletes documents of one collection, up to 500 in each commit, so that many go in a few requests; missing
 * ones count as deleted. False after showing the error; the commits before it stay done.
 */
export async function deleteFireStoreDocuments(
  collectionName: string,
  ids: readonly string[],
): Promise<boolean> {
  const pass = accountPass();
  try {
    for (let start = 0; start < ids.length; start += MAX_WRITES_PER_COMMIT) {
      const batch = writeBatch(firestore());
      for (const id of ids.slice(start, start + MAX_WRITES_PER_COMMIT)) {
        batch.delete(doc(firestore(), collectionName, checkedId(id)));
      }
      await batch.commit();
    }
    return true;
  } catch (error) {
    showError(pass, errorText(error));
    return false;
  }
}

/**
 * Reads one document by id, through `db` (the default app's Firestore unless given); a failure, a
 * missing document included, reaches the caller.
 */
export async function getSingleDataByDocId(
  collectionName: string,
  docId: string,
  db: Firestore = firestore(),
): Promise<DataMap> {
  let snapshot: Awaited<ReturnType<typeof getDoc>>;
  try {
    snapshot = await getDoc(doc(db, collectionName, checkedId(docId)));
  } catch (error) {
    throw toCloudError(error);
  }
  const data = snapshot.data();
  if (!data) throw new Error(`Document ${collectionName}/${docId} does not exist.`);
  return documentMap(snapshot.id, data as DataMap);
}
