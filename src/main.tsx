import { DatabaseHelper } from './services/sqlite_services/init_database.ts';

// The database worker and its WebAssembly start loading while the rest of the app is still being
// fetched and run, and the worker reads the local tables ahead: on a start from the local tables the
// database is what the first screen waits for.
DatabaseHelper.readAhead();
import('./app.tsx').catch((error: unknown) => {
  console.error('The app could not be loaded:', error);
});
