import { main, takeDownPage } from './app.tsx';
import { installPlatform } from './platform_choice.ts';
import { DatabaseHelper } from './services/sqlite_services/init_database.ts';

// Every device facility is chosen before anything uses one.
installPlatform({ takeDownPage });
// The worker reads the local tables ahead while the app starts: on a start from the local tables the
// database is what the first screen waits for.
DatabaseHelper.readAhead();
void main();
