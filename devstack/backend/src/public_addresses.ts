import { httpFormOf } from '../../common/livekit_address';

/**
 * Which media server address a join hands out. With several servers of one deployment, the host
 * always gets the first and everyone else the others in turn, so that a meeting spans nodes;
 * with none configured, everyone gets the address the backend itself calls.
 */
export function publicAddressPicker(
  addresses: readonly string[],
  fallback: string,
): (isHost: boolean) => string {
  const all = addresses.map(httpFormOf);
  if (all.length === 0) return () => fallback;
  const others = all.length > 1 ? all.slice(1) : all;
  let next = 0;
  return (isHost) => {
    if (isHost) return all[0];
    const address = others[next % others.length];
    next = (next + 1) % others.length;
    return address;
  };
}

/** Reads a comma-separated list of addresses; blanks between commas are skipped. */
export function parseAddressList(text: string): string[] {
  const addresses = text
    .split(',')
    .map((part) => part.trim())
    .filter((part) => part !== '');
  for (const address of addresses) {
    let parsed: URL;
    try {
      parsed = new URL(address);
    } catch {
      throw new Error(`not an address: "${address}"`);
    }
    if (!/^(https?|wss?):$/.test(parsed.protocol)) {
      throw new Error(`"${address}" is not an http(s):// or ws(s):// address`);
    }
  }
  return addresses;
}
