import { hostname, networkInterfaces } from 'node:os';

/**
 * The origins a browser gives the app served on `host`:`port`. A wildcard host is reached by any
 * of the machine's addresses, or by its name, so each of them is an origin of the app.
 */
export function appOrigins(
  host: string,
  port: number,
  machine = { hostname: hostname(), interfaces: networkInterfaces() },
): string[] {
  const shown = (name: string) => (name.includes(':') ? `[${name}]` : name);
  const names =
    host === '0.0.0.0' || host === '::' || host === '[::]'
      ? [
          'localhost',
          machine.hostname.toLowerCase(),
          ...Object.values(machine.interfaces)
            .flat()
            .filter((address) => address !== undefined)
            .filter((address) => host !== '0.0.0.0' || address.family === 'IPv4')
            .map((address) => address.address.split('%')[0]),
        ]
      : [host.toLowerCase().replace(/^\[(.*)\]$/, '$1')];
  return [...new Set(names.map((name) => `http://${shown(name)}:${port}`))];
}
