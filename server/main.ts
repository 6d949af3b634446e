/*
 * Starts the server on the port from PORT, prints its URL and the demo sign-ins, and on SIGINT or
 * SIGTERM closes it before the process exits.
 */
import path from 'node:path';
import { demoPassword, makeSeed } from './seed.ts';
import { startServer } from './serve.ts';

const control = process.argv.includes('--control') || process.env.STANDIN_CONTROL === '1';
const rawPort = process.env.PORT;
/**
 * An empty PORT counts as unset; Number('') would give 0, which passes the range check and lets
 * the system pick a free port.
 */
const port = rawPort === undefined || rawPort === '' ? 8780 : Number(rawPort);
if (!Number.isInteger(port) || port < 0 || port > 65535) {
  console.error(`PORT must be a port number, got "${rawPort}"`);
  process.exit(2);
}

const dist = path.resolve(import.meta.dirname, '..', 'dist');
const started = await startServer({ port, control, dist });

const seed = makeSeed();
const demo = seed.users.filter((u) => u.company === 'demo');
console.log(`Drovane stand-in server, app from ${dist}`);
console.log(`listening on ${started.url}`);
if (control) console.log('control API on at /__ctl/');
console.log(`demo sign-ins: company "demo", password "${demoPassword()}", logins:`);
for (const u of demo) {
  const note = u.role === 'manager' ? '  (a role the app refuses)' : '';
  console.log(`  ${u.login.padEnd(13)} ${u.name}${note}`);
}

const stop = () => {
  void started.close().then(() => process.exit(0));
};
process.once('SIGINT', stop);
process.once('SIGTERM', stop);
