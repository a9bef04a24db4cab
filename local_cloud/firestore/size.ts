import type { Fields, Value } from './values.ts';

/** Firestore's limit for one document, as it counts a document's size. */
export const MAX_DOCUMENT_BYTES = 1_048_576;

function stringSize(text: string): number {
  return Buffer.byteLength(text, 'utf8') + 1;
}

/** A document name's size: each collection and document id of its path, plus 16. */
export function documentNameSize(relativePath: string): number {
  let size = 16;
  for (const segment of relativePath.split('/')) size += stringSize(segment);
  return size;
}

function referenceSize(name: string): number {
  const at = name.indexOf('/documents/');
  return at === -1 ? stringSize(name) : documentNameSize(name.slice(at + '/documents/'.length));
}

function valueSize(value: Value): number {
  if ('nullValue' in value || 'booleanValue' in value) return 1;
  if ('integerValue' in value || 'doubleValue' in value || 'timestampValue' in value) return 8;
  if ('geoPointValue' in value) return 16;
  if ('stringValue' in value) return stringSize(value.stringValue);
  if ('bytesValue' in value) return Buffer.byteLength(value.bytesValue, 'base64');
  if ('referenceValue' in value) return referenceSize(value.referenceValue);
  if ('arrayValue' in value) {
    let size = 0;
    for (const item of value.arrayValue.values ?? []) size += valueSize(item);
    return size;
  }
  return fieldsSize(value.mapValue.fields ?? {});
}

function fieldsSize(fields: Fields): number {
  let size = 0;
  for (const [name, value] of Object.entries(fields)) size += stringSize(name) + valueSize(value);
  return size;
}

/** A document's size as Firestore counts it: its name, its fields (names and values), plus 32. */
export function documentSize(relativePath: string, fields: Fields): number {
  return documentNameSize(relativePath) + fieldsSize(fields) + 32;
}
