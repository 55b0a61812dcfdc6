// Child process of the kill test: saves document after document into one row until it is killed,
// printing each number once its save has returned.
import { BetterSqlite3DatabaseFactory } from '../better-sqlite3-database-factory';
import { savedDocument, savedDocumentTable } from './saved-document';

const [path, first] = process.argv.slice(2);
const factory = new BetterSqlite3DatabaseFactory('.');
const db = await factory.openDatabase(path!, {
  version: 1,
  onCreate: (db) => db.execute(savedDocumentTable),
});
for (let n = Number(first); ; n++) {
  await db.insertOrReplace('state', { id: 1, value: savedDocument(n) });
  // A pipe write is synchronous on Linux: once printed, the number reaches the parent even after a kill.
  process.stdout.write(`${n}\n`);
}
