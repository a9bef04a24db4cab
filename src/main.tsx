import { main } from './app.tsx';
import { DatabaseHelper } from './services/sqlite_services/init_database.ts';

// The worker reads the local tables ahead while the app starts: on a start from the local tables the
// database is what the first screen waits for.
DatabaseHelper.readAhead();
void main();
