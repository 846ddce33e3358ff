// `npm run dev`: the client with live reload, its /api requests passed on to a running server
// (http://127.0.0.1:8080, or API_URL). Start the server separately with `npx tsx server/main.ts`.
import { createServer } from 'vite';

const server = await createServer({
  configFile: new URL('../vite.config.ts', import.meta.url).pathname,
  server: { host: process.env.DEV_HOST ?? '127.0.0.1', port: Number(process.env.DEV_PORT ?? 5173) },
});
await server.listen();
server.printUrls();
console.log(`  API requests go to ${process.env.API_URL ?? 'http://127.0.0.1:8080'}`);
