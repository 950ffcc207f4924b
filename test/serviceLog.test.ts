// npm start's view of the sample service's output: a short line per request out of the two
// JSON lines the service logs for it (lines as the service writes them), warnings and errors
// on a line each, everything that is not JSON as it is.
import { ServiceLog } from '../scripts/serviceLog';

const incoming = (id: string) =>
  `{"level":30,"time":1797777676506,"pid":23423,"hostname":"vm","reqId":"${id}","req":{"method":"POST","path":"/KAVRO/v2.php","remoteAddress":"127.0.0.1"},"msg":"incoming request"}`;
const completed = (id: string, status: number) =>
  `{"level":30,"time":1797777676513,"pid":23423,"hostname":"vm","reqId":"${id}","res":{"statusCode":${status}},"responseTime":6.791263000000072,"msg":"request completed"}`;

describe('the sample service log in npm start', () => {
  test.each<[string, string[], (string | undefined)[]]>([
    ['a request: nothing as it comes in, one line when answered', [incoming('req-1'), completed('req-1', 200)], [undefined, 'service: POST /KAVRO/v2.php 200 (6.8 ms)']],
    [
      'two requests answered out of order keep their own lines',
      [incoming('req-1'), incoming('req-2'), completed('req-2', 403), completed('req-1', 200)],
      [undefined, undefined, 'service: POST /KAVRO/v2.php 403 (6.8 ms)', 'service: POST /KAVRO/v2.php 200 (6.8 ms)'],
    ],
    ['an answer whose request was not seen', [completed('req-9', 408)], ['service: a request 408 (6.8 ms)']],
    [
      "the service's other info lines: none",
      ['{"level":30,"time":1,"pid":2,"hostname":"vm","msg":"Server listening at http://127.0.0.1:8787"}', '{"level":30,"time":1,"msg":"SIGINT: closing"}'],
      [undefined, undefined],
    ],
    [
      'a warning and an error, a line each',
      [
        '{"level":40,"time":1,"msg":"requests still in flight after 3000 ms were cut off"}',
        '{"level":50,"time":1,"reqId":"req-3","err":{"type":"Error","message":"disk I/O error"},"msg":"request failed"}',
      ],
      ['service warn: requests still in flight after 3000 ms were cut off', 'service error: request failed (disk I/O error)'],
    ],
    [
      'lines that are not a JSON object, as they are',
      ['sample search service at http://127.0.0.1:8787/KAVRO/v2.php (database server/data/kavro.sqlite)', '{not json', '[1]'],
      ['sample search service at http://127.0.0.1:8787/KAVRO/v2.php (database server/data/kavro.sqlite)', '{not json', '[1]'],
    ],
  ])('%s', (_name, lines, shown) => {
    const log = new ServiceLog();
    expect(lines.map((line) => log.lineFor(line))).toEqual(shown);
  });
});
