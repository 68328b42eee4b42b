/*
 * Lets the system pick a free loopback port, then answers its number once the listener has closed.
 */
import net from 'node:net';

/** A port nothing listens on. */
export function closedPort(): Promise<number> {
  return new Promise((resolve) => {
    const srv = net.createServer().listen(0, '127.0.0.1', () => {
      const { port } = srv.address() as net.AddressInfo;
      srv.close(() => resolve(port));
    });
  });
}
