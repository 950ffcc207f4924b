// Where each row of an import was read, a few bytes a row, so that a fault found once the
// rows are stored (an IDPEL written twice) can still name the places of both.
import type { ImportLocation } from './importFault';

export class RowPlaces {
  private lines = new Uint32Array(4096);
  /** Made at the first row that has a column (a JSON one): a CSV row has a line only. */
  private columns: Uint32Array | undefined;
  private count = 0;

  add(location: ImportLocation): void {
    if (this.count === this.lines.length) {
      this.lines = grown(this.lines);
      if (this.columns !== undefined) this.columns = grown(this.columns);
    }
    this.lines[this.count] = location.kind === 'index' ? 0 : location.line;
    if (location.kind === 'item' || location.kind === 'position') {
      this.columns ??= new Uint32Array(this.lines.length);
      this.columns[this.count] = location.column;
    }
    this.count += 1;
  }

  /** The place of the row added n-th (from 0); a JSON row's array index is n. */
  at(row: number): ImportLocation {
    const line = this.lines[row] ?? 0;
    const column = this.columns?.[row] ?? 0;
    return column === 0 ? { kind: 'line', line } : { kind: 'item', line, column, index: row };
  }
}

function grown(values: Uint32Array): Uint32Array<ArrayBuffer> {
  const bigger = new Uint32Array(values.length * 2);
  bigger.set(values);
  return bigger;
}
