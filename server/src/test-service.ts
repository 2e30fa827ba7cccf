// A service process for the tests of several processes: the service as `npm start` makes it,
// from the same settings (the environment), on a loopback port the system chooses. It prints
// {"port": N} and serves until its stdin closes.
import { readSettings, startService } from '../start.ts';

const service = await startService(readSettings());
await service.app.listen({ port: 0, host: '127.0.0.1' });
const address = service.app.server.address();
if (address === null || typeof address === 'string') throw new Error('The service has no TCP address');
process.stdout.write(`${JSON.stringify({ port: address.port })}\n`);
process.stdin.on('end', () => {
  void service.close().finally(() => process.exit(0));
});
process.stdin.resume();
