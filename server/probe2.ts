import Database from 'better-sqlite3';
import { copyFileSync, writeFileSync, truncateSync, statSync, openSync, writeSync, closeSync, mkdirSync } from 'node:fs';
import { seedDatabase } from './src/seeding';
const D = process.argv[2]!;
const good = `${D}/good.sqlite`;
{ const db = new Database(good); seedDatabase(db, { count: 3000 }); db.close(); }
copyFileSync(good, `${D}/trunc.sqlite`); truncateSync(`${D}/trunc.sqlite`, Math.floor(statSync(good).size / 2));
copyFileSync(good, `${D}/trunc-small.sqlite`); truncateSync(`${D}/trunc-small.sqlite`, 50);
writeFileSync(`${D}/text.sqlite`, 'hello, this is not a database at all, just some words\n'.repeat(100));
writeFileSync(`${D}/empty.sqlite`, '');
mkdirSync(`${D}/dir.sqlite`);
copyFileSync(good, `${D}/inner.sqlite`);
{ const fd = openSync(`${D}/inner.sqlite`, 'r+'); const junk = Buffer.alloc(4096, 0x5a); writeSync(fd, junk, 0, 4096, 4096 * 20); closeSync(fd); }
const probe = (name: string) => {
  const steps: string[] = [];
  try {
    const db = new Database(`${D}/${name}`, { readonly: true, fileMustExist: true });
    steps.push('opened');
    steps.push(JSON.stringify(db.prepare("select count(*) n from sqlite_master").get()));
    steps.push(JSON.stringify(db.pragma('quick_check')).slice(0, 200));
    steps.push(JSON.stringify(db.prepare("select count(*) n from pelanggan").get()));
  } catch (e) { const err = e as { code?: string; message: string }; steps.push(`ERR ${err.code} ${err.message}`); }
  console.log(name, steps.join(' | '));
};
for (const n of ['good.sqlite', 'trunc.sqlite', 'trunc-small.sqlite', 'text.sqlite', 'empty.sqlite', 'dir.sqlite', 'inner.sqlite', 'nope.sqlite', 'hot.sqlite']) probe(n);
