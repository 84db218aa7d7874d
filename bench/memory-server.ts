// The service in its own process for the memory bench: its resident memory is sampled while it
// answers, and sent over IPC on request ("reset" starts a new peak, "peak" answers it).
import type { AddressInfo } from 'node:net';
import { buildApp } from '../src/server/app';

const app = buildApp({ logLevel: 'silent' });
await app.listen({ host: '127.0.0.1', port: 0 });

let base = process.memoryUsage.rss();
let peak = base;
setInterval(() => {
  peak = Math.max(peak, process.memoryUsage.rss());
}, 5).unref();

process.on('message', (m) => {
  if (m === 'reset') {
    base = process.memoryUsage.rss();
    peak = base;
    process.send?.({ reset: true });
  } else if (m === 'peak') {
    peak = Math.max(peak, process.memoryUsage.rss());
    process.send?.({ base, peak });
  }
});
process.send?.({ port: (app.server.address() as AddressInfo).port });
