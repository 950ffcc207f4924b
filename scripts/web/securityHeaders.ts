// The security headers of a web build, as nginx lines for the operator to include in every
// location of the shipped config (deploy/nginx/kavro-web.conf). The policy allows nothing but
// the site's own files, the styles that react-native-web writes at run time, and searches to
// the build's own search origin, which is why each build writes its own lines.
import { writeFileSync } from 'node:fs';

/** The Content-Security-Policy of a build whose searches go to `searchOrigin`. */
export function contentSecurityPolicy(searchOrigin: string): string {
  return [
    "default-src 'self'",
    "script-src 'self'",
    // react-native-web writes its style elements at run time.
    "style-src 'self' 'unsafe-inline'",
    `connect-src 'self' ${searchOrigin}`,
    "img-src 'self' data:",
    "font-src 'self'",
    "worker-src 'self'",
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    // The search goes out by fetch: the page sends no form, and nothing injected may send one.
    "form-action 'none'",
    "frame-ancestors 'none'",
  ].join('; ');
}

/** Every header the site sends on every answer, by name. */
export function securityHeaders(searchOrigin: string): Record<string, string> {
  return {
    'Content-Security-Policy': contentSecurityPolicy(searchOrigin),
    'X-Content-Type-Options': 'nosniff',
    // "Navigasi" opens the map host: it learns nothing of where the app lives.
    'Referrer-Policy': 'no-referrer',
    'Permissions-Policy': 'geolocation=(self)',
  };
}

/** A search origin is scheme, host and port only (the build's check): nothing to escape in a line. */
export function securityHeaderLines(searchOrigin: string): string {
  if (!/^https?:\/\/[A-Za-z0-9.\-[\]:]+$/.test(searchOrigin)) throw new Error(`not an origin for the header lines: ${searchOrigin}`);
  const lines = Object.entries(securityHeaders(searchOrigin)).map(([name, value]) => `add_header ${name} "${value}" always;`);
  return [
    '# The security headers of one web build (written by npm run build:web). Included by every',
    '# location of kavro-web.conf, as kavro-headers.conf in nginx\'s config folder.',
    ...lines,
    '',
  ].join('\n');
}

/** Where the build in `outDir` gets its header lines: beside the folder, never served from it. */
export function headersFileOf(outDir: string): string {
  return `${outDir.replace(/[\\/]+$/, '')}-headers.conf`;
}

export function writeSecurityHeaders(outDir: string, searchOrigin: string): string {
  const file = headersFileOf(outDir);
  writeFileSync(file, securityHeaderLines(searchOrigin));
  return file;
}
