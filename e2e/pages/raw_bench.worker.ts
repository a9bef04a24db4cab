// The floor the accessor path is measured against: the same engine and VFS, one prepared statement.
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';

const scope = self as unknown as {
  onmessage: ((event: MessageEvent<{ id: number; op: 'insert' | 'select'; rows?: number }>) => void) | null;
  postMessage(message: unknown): void;
};

const ready = (async () => {
  const sqlite3 = await sqlite3InitModule();
  const pool = await sqlite3.installOpfsSAHPoolVfs({ name: 'opfs-sahpool-raw', directory: '.raw-bench' });
  const db = new pool.OpfsSAHPoolDb('/raw.db');
  db.exec(
    'CREATE TABLE IF NOT EXISTS ImageTable (id TEXT PRIMARY KEY, name TEXT, description TEXT, isPremium BOOLEAN NOT NULL, url TEXT NOT NULL, categoryId TEXT, tags TEXT)',
  );
  return db;
})();

scope.onmessage = async (event) => {
  const { id, op, rows = 0 } = event.data;
  try {
    const db = await ready;
    if (op === 'insert') {
      const insert = db.prepare(
        'INSERT INTO "ImageTable" ("id", "name", "description", "url", "categoryId", "isPremium", "tags") VALUES (?, ?, ?, ?, ?, ?, ?)',
      );
      db.exec('BEGIN');
      db.exec('DELETE FROM "ImageTable"');
      for (let i = 0; i < rows; i++) {
        insert
          .bind([
            `w${i}`,
            `Wallpaper ${i}`,
            'A generated wallpaper',
            `https://example.test/w${i}.jpg`,
            `c${i % 12}`,
            i % 7 === 0 ? 1 : 0,
            'sky,blue,night',
          ])
          .stepReset();
      }
      db.exec('COMMIT');
      insert.finalize();
      scope.postMessage({ id, ok: true, result: rows });
    } else {
      const select = db.prepare('SELECT * FROM "ImageTable"');
      let count = 0;
      while (select.step()) {
        select.get({});
        count++;
      }
      select.finalize();
      scope.postMessage({ id, ok: true, result: count });
    }
  } catch (error) {
    scope.postMessage({ id, ok: false, error: String(error) });
  }
};
