// The clients that never read, in a process of their own so that writing their requests does
// not hold up the ordinary client being timed. Env: NON_READERS_URL, NON_READERS_TOKEN,
// NON_READERS (connections), NON_READERS_PIPELINED (searches each). Says "sent" on standard
// output once every connection has written its searches, then waits to be killed.
import { connect } from 'node:net';

const url = new URL(process.env.NON_READERS_URL ?? '');
const body = new URLSearchParams({ param: 'IDPEL', id: '512345678902', token: process.env.NON_READERS_TOKEN ?? '' }).toString();
const one =
  `POST ${url.pathname} HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/x-www-form-urlencoded\r\n` +
  `Content-Length: ${body.length}\r\n\r\n${body}`;
const all = one.repeat(Number(process.env.NON_READERS_PIPELINED));

// A paused socket whose writes are done keeps no loop alive: this does, until the kill.
setInterval(() => undefined, 60_000);

let connected = 0;
const count = Number(process.env.NON_READERS);
for (let i = 0; i < count; i++) {
  const socket = connect(Number(url.port), '127.0.0.1', () => {
    // Never read a byte of the replies.
    socket.pause();
    socket.write(all);
    connected += 1;
    if (connected === count) process.stdout.write('sent\n');
  });
  socket.on('error', () => undefined);
}
