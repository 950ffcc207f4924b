// Which sources the web bundle's bytes come from, read from its source map: the generated
// bytes that map to each source, grouped by package (or by folder for the app's own code).
import path from 'node:path';
import { gzipSync } from 'node:zlib';

const BASE64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const DIGIT = new Map([...BASE64].map((c, i) => [c, i]));

/** The Base64 VLQ numbers of one source-map segment. */
function decodeSegment(segment: string): number[] {
  const values: number[] = [];
  let value = 0;
  let shift = 0;
  for (const char of segment) {
    const digit = DIGIT.get(char);
    if (digit === undefined) throw new Error(`bad source map character ${char}`);
    value += (digit & 31) << shift;
    if (digit & 32) {
      shift += 5;
    } else {
      values.push(value & 1 ? -(value >>> 1) : value >>> 1);
      value = 0;
      shift = 0;
    }
  }
  return values;
}

const DATA_FILE = /\.(json|ttf|otf|jpe?g|gif|png|svg|webp)$/;
/** A module whose whole body sets its exports to a literal. */
const DATA_MODULE = /^__d\(function\([\w,]*\)\{\w+\.exports=/;

export interface SourceMap {
  sources: string[];
  mappings: string;
}

/** The package a source belongs to ("react-native-web", "@expo/vector-icons"), or the app's folder. */
export function groupOf(source: string): string {
  const parts = source.split('/');
  const at = parts.lastIndexOf('node_modules');
  if (at !== -1) {
    const name = parts[at + 1] ?? '?';
    return name.startsWith('@') ? `${name}/${parts[at + 2] ?? ''}` : name;
  }
  if (!source.startsWith('/')) return 'bundler runtime';
  return `app: ${parts.slice(1, -1).join('/') || '/'}`;
}

export interface GroupSize {
  group: string;
  bytes: number;
  gzipBytes: number;
}

/**
 * Bytes of the generated code per group: each segment runs to the next one on its line. The
 * gzip figure compresses each group's code on its own, so it is an estimate of its share.
 */
export function sizesBySource(code: string, map: SourceMap): GroupSize[] {
  const lines = code.split('\n');
  const mappingLines = map.mappings.split(';');
  const pieces = new Map<string, string[]>();
  const add = (group: string, text: string) => {
    if (text.length === 0) return;
    const list = pieces.get(group) ?? [];
    list.push(text);
    pieces.set(group, list);
  };
  let source = 0;
  const referenced = new Set<number>();
  const sourceless: string[] = [];
  for (let l = 0; l < lines.length; l++) {
    const line = lines[l]!;
    const segments = (mappingLines[l] ?? '').split(',').filter((s) => s.length > 0);
    // Each segment starts at a column and, when it has a source, names it; a segment with no
    // source (module wrappers, dependency lists) belongs to the module around it.
    const marks: { column: number; group: string | undefined }[] = [];
    let column = 0;
    for (const segment of segments) {
      const values = decodeSegment(segment);
      column += values[0] ?? 0;
      let group: string | undefined;
      if (values.length >= 4) {
        source += values[1] ?? 0;
        referenced.add(source);
        group = groupOf(map.sources[source] ?? '?');
      }
      marks.push({ column, group });
    }
    let current = marks.find((mark) => mark.group !== undefined)?.group;
    if (current === undefined) {
      sourceless.push(line);
      continue;
    }
    let start = 0;
    for (const mark of marks) {
      add(current, line.slice(start, mark.column));
      if (mark.group !== undefined) current = mark.group;
      start = mark.column;
    }
    add(current, line.slice(start));
  }
  // Data modules (JSON, and the paths of fonts and pictures) have no mappings, but their files
  // are listed as sources all the same: when there are as many data modules without mappings
  // as such sources left unreferenced, they pair up in bundle order.
  const dataSources = map.sources.filter((name, index) => !referenced.has(index) && DATA_FILE.test(name));
  const dataModules = sourceless.filter((line) => DATA_MODULE.test(line));
  const paired = dataModules.length === dataSources.length;
  for (const line of sourceless) {
    const index = dataModules.indexOf(line);
    const name = paired && index !== -1 ? dataSources[index] : undefined;
    add(name === undefined ? '(no source map)' : `${groupOf(name)} (${path.basename(name)})`, line);
  }
  return [...pieces.entries()]
    .map(([group, texts]) => {
      const text = texts.join('');
      return { group, bytes: Buffer.byteLength(text), gzipBytes: gzipSync(text).length };
    })
    .sort((a, b) => b.gzipBytes - a.gzipBytes);
}
