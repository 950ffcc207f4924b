// Writes files of invented customers to import, in CSV or as a JSON array, a batch at a time
// so that even a million rows never sit in memory at once. Their IDPELs start far past the
// seeded ones (`firstIndex`), so the files can be added to a seeded database.
import { closeSync, openSync, writeSync } from 'node:fs';

import { createRng } from '../../src/seed/random';
import { CustomerRecord, RECORD_KEYS } from '../../src/db/record';
import { syntheticCustomer } from '../../src/seed/seedData';

const BATCH = 2000;

function csvField(value: string | null): string {
  if (value === null) return '';
  return value === '' || /[",\r\n]/.test(value) ? `"${value.replace(/"/g, '""')}"` : value;
}

export function csvLineOf(record: CustomerRecord): string {
  return RECORD_KEYS.map((key) => csvField(record[key])).join(',');
}

function writeCustomers(file: string, count: number, firstIndex: number, format: 'csv' | 'json'): void {
  const rng = createRng(firstIndex);
  const fd = openSync(file, 'w');
  try {
    writeSync(fd, format === 'csv' ? `${RECORD_KEYS.join(',')}\n` : '[\n');
    for (let start = 0; start < count; start += BATCH) {
      const lines: string[] = [];
      for (let index = start; index < Math.min(count, start + BATCH); index += 1) {
        const record = syntheticCustomer(rng, firstIndex + index, firstIndex + index + 1);
        lines.push(format === 'csv' ? `${csvLineOf(record)}\n` : `${index > 0 ? ',' : ''}${JSON.stringify(record)}\n`);
      }
      writeSync(fd, lines.join(''));
    }
    if (format === 'json') writeSync(fd, ']\n');
  } finally {
    closeSync(fd);
  }
}

export function writeCustomerCsv(file: string, count: number, firstIndex = 5_000_000): void {
  writeCustomers(file, count, firstIndex, 'csv');
}

export function writeCustomerJson(file: string, count: number, firstIndex = 5_000_000): void {
  writeCustomers(file, count, firstIndex, 'json');
}
