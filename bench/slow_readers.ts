// Slow downloads for the file benchmark, in a process of their own: `count` clients each read
// `url` at about `rate` bytes a second (a phone on a slow network), starting again whenever a
// download ends. Prints "connected" once every client has its answer's head, then runs until
// killed.
//
//   npx tsx bench/slow_readers.ts <url> <count> <rate>
import type { IncomingMessage } from 'node:http';
import { get } from 'node:http';

const [url, countText, rateText] = process.argv.slice(2);
const count = Number(countText);
const rate = Number(rateText);

interface Reader {
  response: IncomingMessage | null;
  received: number;
  since: number;
}

const readers: Reader[] = [];
let connected = 0;

function start(reader: Reader): void {
  const request = get(url, { agent: false }, (response) => {
    if (reader.response === null) {
      connected++;
      if (connected === count) console.log('connected');
    }
    reader.response = response;
    reader.received = 0;
    reader.since = Date.now();
    response.on('data', (chunk: Buffer) => {
      reader.received += chunk.length;
      if (reader.received > ((Date.now() - reader.since) / 1000) * rate) response.pause();
    });
    response.on('end', () => start(reader));
    response.on('error', () => {});
  });
  request.on('error', () => setTimeout(() => start(reader), 1000));
}

for (let i = 0; i < count; i++) {
  const reader: Reader = { response: null, received: 0, since: Date.now() };
  readers.push(reader);
  start(reader);
}

// Each client reads again once it is behind its pace.
setInterval(() => {
  const now = Date.now();
  for (const reader of readers) {
    const { response } = reader;
    if (response?.isPaused() && reader.received <= ((now - reader.since) / 1000) * rate) {
      response.resume();
    }
  }
}, 50);
