// Builds the app and serves it on 127.0.0.1, printing the address to open.
import { build, preview } from 'vite';

await build({ logLevel: 'warn' });
const port = Number(process.env.PORT ?? 4173);
const server = await preview({ preview: { host: '127.0.0.1', port, strictPort: false }, logLevel: 'warn' });
const address = server.httpServer.address();
const actual = address && typeof address === 'object' ? address.port : port;
console.log(`Pulsery is running at http://127.0.0.1:${actual}/  (Ctrl+C to stop)`);
console.log(`Simulated sensors (no real heart rate): http://127.0.0.1:${actual}/?sensors=simulated`);
