import { expect, test } from 'vitest';
import { joinPath } from './files.ts';

test.each([
  ['/data/files', 'a.jpg', '/data/files/a.jpg'],
  ['/data/files/', 'a.jpg', '/data/files/a.jpg'],
  // The database pool's root directory.
  ['/', 'Pelmora.db', '/Pelmora.db'],
  // Where a join that only looked at the directory's last slash doubled it.
  ['/data/files//', 'a.jpg', '/data/files/a.jpg'],
  ['/', '/Pelmora.db', '/Pelmora.db'],
  ['/data/files/', '/a.jpg', '/data/files/a.jpg'],
])('joinPath(%j, %j) is %j', (directory, name, joined) => {
  expect(joinPath(directory, name)).toBe(joined);
});
