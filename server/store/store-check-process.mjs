// Reads every page of a snapshot of the document store for damage, in a
// process of its own that the service runs at the lowest priority; prints
// one JSON line: the problems found (none when the file is whole).
import Database from 'better-sqlite3';

const [file] = process.argv.slice(2);
let problems;
try {
  const db = new Database(file, { fileMustExist: true });
  try {
    problems = db
      .pragma('quick_check(3)')
      .map((row) => row.quick_check)
      .filter((line) => line !== 'ok')
      .map((line) => line.replace(/\s*\n\s*/g, ' '));
  } finally {
    db.close();
  }
} catch (error) {
  problems = [error instanceof Error ? error.message : String(error)];
}
process.stdout.write(`${JSON.stringify(problems)}\n`);
