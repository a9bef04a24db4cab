import type { Fields, Value } from './firestore/values.ts';

/**
 * Who may read or write. `anyone`: every caller, signed in or not. `signedIn`: any user with a valid token.
 * `owner`: the user whose uid the document names in its owner field (and, with `idIsOwner`, as its id).
 */
export type Reader = 'nobody' | 'anyone' | 'signedIn' | 'owner';
export type Writer = 'nobody' | 'owner';

export interface CollectionRule {
  /** Collection path with '*' for a document id, e.g. "Likes" or "Wallpaper/*\/Notes". */
  collection: string;
  read: Reader;
  write: Writer;
  /** The field that holds the owner's uid; it can never change once written. */
  ownerField?: string;
  /** The document id is the owner's uid. */
  idIsOwner?: boolean;
}

export interface StorageRule {
  /** A folder prefix ending in '/'; every object below it follows the rule. */
  prefix: string;
  read: Reader;
  /** For `owner`, the folder right below the prefix is named by the owner's uid. */
  write: Writer;
}

export interface AccessPolicy {
  collections: CollectionRule[];
  storage: StorageRule[];
}

const OWNED_COLLECTIONS = ['Likes', 'Saves', 'Views', 'Shares', 'Sets', 'Tokens'];

/** The one policy of Pelmora's data; firebase/firestore.rules and firebase/storage.rules are rendered from it. */
export const PELMORA_POLICY: AccessPolicy = {
  collections: [
    { collection: 'Wallpaper', read: 'signedIn', write: 'nobody' },
    { collection: 'Category', read: 'signedIn', write: 'nobody' },
    // The splash reads the feature switches before anyone has signed in.
    { collection: 'Settings', read: 'anyone', write: 'nobody' },
    { collection: 'User', read: 'owner', write: 'owner', ownerField: 'userId', idIsOwner: true },
    ...OWNED_COLLECTIONS.map(
      (collection): CollectionRule => ({ collection, read: 'owner', write: 'owner', ownerField: 'user_id' }),
    ),
  ],
  storage: [{ prefix: 'Wallpapers/', read: 'signedIn', write: 'nobody' }],
};

export type Decision = 'allow' | 'deny' | 'unauthenticated';
export interface Caller {
  uid: string;
}
export type Operation = 'get' | 'list' | 'create' | 'update' | 'delete';

function matchCollection(pattern: string, segments: readonly string[]): boolean {
  const parts = pattern.split('/');
  return parts.length === segments.length && parts.every((p, i) => p === '*' || p === segments[i]);
}

export function findCollectionRule(policy: AccessPolicy, collectionPath: string): CollectionRule | undefined {
  const segments = collectionPath.split('/');
  return policy.collections.find((r) => matchCollection(r.collection, segments));
}

function stringField(fields: Fields | null, name: string | undefined): string | undefined {
  if (!fields || !name) return undefined;
  const v: Value | undefined = fields[name];
  return v && 'stringValue' in v ? v.stringValue : undefined;
}

/** Without a caller, a rule that some signed-in user could pass asks for credentials; one nobody passes is denied. */
function gate(caller: Caller | null, who: Reader | Writer, ok: (uid: string) => boolean): Decision {
  if (who === 'nobody') return 'deny';
  if (who === 'anyone') return 'allow';
  if (!caller) return 'unauthenticated';
  if (who === 'signedIn') return 'allow';
  return ok(caller.uid) ? 'allow' : 'deny';
}

/**
 * A document read or write. `before` is the stored document (null when missing), `after` what a write would
 * leave. Firestore rules see a write to a missing document as a create.
 */
export function decideDocument(
  policy: AccessPolicy,
  caller: Caller | null,
  collectionPath: string,
  docId: string,
  op: Exclude<Operation, 'list'>,
  before: Fields | null,
  after: Fields | null,
): Decision {
  const rule = findCollectionRule(policy, collectionPath);
  if (!rule) return 'deny';
  const field = rule.ownerField;
  if (op === 'get') {
    return gate(caller, rule.read, (uid) => {
      if (rule.idIsOwner) return docId === uid;
      return before === null || stringField(before, field) === uid;
    });
  }
  return gate(caller, rule.write, (uid) => {
    if (rule.idIsOwner && docId !== uid) return false;
    if (op === 'create') return stringField(after, field) === uid;
    if (op === 'delete') return rule.idIsOwner || before === null || stringField(before, field) === uid;
    const owner = stringField(before, field);
    if (rule.idIsOwner) return stringField(after, field) === uid;
    return owner === uid && stringField(after, field) === owner;
  });
}

/**
 * A query, allowed as Firestore rules allow one: only when its own equality filters prove that every
 * document it could return passes the read rule.
 */
export function decideQuery(
  policy: AccessPolicy,
  caller: Caller | null,
  collectionPath: string,
  equalities: ReadonlyArray<{ field: string; value: Value }>,
): Decision {
  const rule = findCollectionRule(policy, collectionPath);
  if (!rule) return 'deny';
  return gate(caller, rule.read, (uid) =>
    equalities.some(
      (e) => e.field === rule.ownerField && 'stringValue' in e.value && e.value.stringValue === uid,
    ),
  );
}

export function findStorageRule(policy: AccessPolicy, objectName: string): StorageRule | undefined {
  return policy.storage.find((r) => objectName.startsWith(r.prefix));
}

function ownsStoragePath(rule: StorageRule, name: string, uid: string): boolean {
  return (
    name.slice(rule.prefix.length).split('/')[0] === uid && name.length > rule.prefix.length + uid.length + 1
  );
}

export function decideObject(
  policy: AccessPolicy,
  caller: Caller | null,
  objectName: string,
  op: 'read' | 'write',
): Decision {
  const rule = findStorageRule(policy, objectName);
  if (!rule) return 'deny';
  return gate(caller, op === 'read' ? rule.read : rule.write, (uid) =>
    ownsStoragePath(rule, objectName, uid),
  );
}

/** A listing is a read of everything below its prefix. */
export function decideListing(policy: AccessPolicy, caller: Caller | null, prefix: string): Decision {
  const rule = findStorageRule(policy, prefix);
  if (!rule) return 'deny';
  return gate(caller, rule.read, (uid) => prefix.slice(rule.prefix.length).split('/')[0] === uid);
}

// --- production rules files ---

function matchPathOf(pattern: string): { path: string; idVar: string } {
  let n = 0;
  const parts = pattern.split('/').map((p) => (p === '*' ? `{parent${++n}}` : p));
  return { path: `/${parts.join('/')}/{docId}`, idVar: 'docId' };
}

function firestoreBlock(rule: CollectionRule): string {
  const { path, idVar } = matchPathOf(rule.collection);
  const f = rule.ownerField ?? 'user_id';
  const lines: string[] = [];
  if (rule.read === 'anyone') lines.push('allow read: if true;');
  if (rule.read === 'signedIn') lines.push('allow read: if signedIn();');
  if (rule.read === 'owner') {
    lines.push(
      rule.idIsOwner
        ? `allow get: if signedIn() && request.auth.uid == ${idVar};`
        : `allow get: if signedIn() && (resource == null || resource.data.${f} == request.auth.uid);`,
      `allow list: if signedIn() && resource.data.${f} == request.auth.uid;`,
    );
  }
  if (rule.write === 'owner') {
    if (rule.idIsOwner) {
      lines.push(
        `allow create, update: if signedIn() && request.auth.uid == ${idVar} && request.resource.data.${f} == request.auth.uid;`,
        `allow delete: if signedIn() && request.auth.uid == ${idVar};`,
      );
    } else {
      lines.push(
        `allow create: if signedIn() && request.resource.data.${f} == request.auth.uid;`,
        `allow update: if signedIn() && resource.data.${f} == request.auth.uid && request.resource.data.${f} == resource.data.${f};`,
        `allow delete: if signedIn() && (resource == null || resource.data.${f} == request.auth.uid);`,
      );
    }
  } else {
    lines.push('allow write: if false;');
  }
  return `    match ${path} {\n${lines.map((l) => `      ${l}`).join('\n')}\n    }`;
}

const GENERATED_NOTE =
  'Generated from local_cloud/access_rules.ts by `npm run cloud -- rules`; edit the table there.';

export function renderFirestoreRules(policy: AccessPolicy): string {
  return [
    `// ${GENERATED_NOTE}`,
    "rules_version = '2';",
    'service cloud.firestore {',
    '  match /databases/{database}/documents {',
    '    function signedIn() {',
    '      return request.auth != null;',
    '    }',
    '',
    policy.collections.map(firestoreBlock).join('\n\n'),
    '  }',
    '}',
    '',
  ].join('\n');
}

export function renderStorageRules(policy: AccessPolicy): string {
  const blocks = policy.storage.map((rule) => {
    const folder = rule.prefix.replace(/\/$/, '');
    const lines: string[] = [];
    const owner = rule.read === 'owner' || rule.write === 'owner';
    const condition = (who: Reader | Writer) =>
      who === 'anyone'
        ? 'true'
        : who === 'signedIn'
          ? 'request.auth != null'
          : who === 'owner'
            ? 'request.auth != null && request.auth.uid == uid'
            : 'false';
    lines.push(`allow read: if ${condition(rule.read)};`, `allow write: if ${condition(rule.write)};`);
    const path = owner ? `/${folder}/{uid}/{path=**}` : `/${folder}/{path=**}`;
    return `    match ${path} {\n${lines.map((l) => `      ${l}`).join('\n')}\n    }`;
  });
  return [
    `// ${GENERATED_NOTE}`,
    '// A download URL with its token reads an object whatever these rules say; nothing else is allowed.',
    "rules_version = '2';",
    'service firebase.storage {',
    '  match /b/{bucket}/o {',
    blocks.join('\n\n'),
    '  }',
    '}',
    '',
  ].join('\n');
}
