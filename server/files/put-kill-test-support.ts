/**
 * A process that stores photos in a data directory's photo store, then
 * replaces one of them and stops dead once the new bytes are written but
 * before the record names them, printing "written" there: a test kills it
 * at that moment and checks what the folder and the records hold.
 * It prints "stored <path> <download token>" for each photo it stored.
 * Usage: node --import tsx put-kill-test-support.ts <data dir> <photo count>
 */
import fs from 'node:fs';
import path from 'node:path';
import { openServiceDatabase } from '../service-database.ts';
import { FileStore } from './file-store.ts';
import { JPEG, PNG } from './image-fixtures.ts';

/** The photo the process is killed while replacing. */
export const REPLACED_PHOTO = 'users/u0/car.jpg';

const [dataDir, count] = process.argv.slice(2);
if (dataDir !== undefined && count !== undefined) {
  const db = openServiceDatabase(path.join(dataDir, 'service.sqlite'));
  const root = path.join(dataDir, 'files');
  const store = new FileStore(db, root);
  for (let i = 0; i < Number(count); i++) {
    const filePath = i === 0 ? REPLACED_PHOTO : `users/u${i % 7}/photo${i}.jpg`;
    const stored = store.put(filePath, JPEG, 'image/jpeg');
    process.stdout.write(`stored ${stored.path} ${stored.downloadToken}\n`);
  }
  const stalled = new FileStore(db, root, {
    writeSync(fd, buffer, offset, length) {
      const written = fs.writeSync(fd, buffer, offset, length);
      fs.writeSync(process.stdout.fd, 'written\n');
      // Waits for ever where the commit would follow: the kill lands between the write and the commit.
      Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0);
      return written;
    },
  });
  stalled.put(REPLACED_PHOTO, PNG, 'image/png');
}
