// Imported first by main.ts, so that this runs before the rest of the app's code is even evaluated:
// the database worker loads SQLite and opens the file while Angular starts.
import { stationDatabase } from './worker-sqlite-connection';

stationDatabase();
