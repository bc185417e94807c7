// The settings of `make dev` for a phone on the same network: the media server also binds the
// address the user names and advertises it as its node IP, with ICE over TCP as the fallback for
// networks that drop UDP; the backend binds that address and hands it out in join answers; the
// app's Metro and default backend point at it. Only an address the user set is ever used, and only
// a private one: nothing here binds every interface or guesses the machine's addresses.

import { livekitConfigYaml } from '../livekit/livekit';

/** The TCP port for ICE over TCP; LiveKit's default. */
export const LAN_TCP_PORT = 7881;

export interface LanPorts {
  livekit: number;
  livekitUdp: number;
  backend: number;
  /** Metro, which a debug build on the phone loads its JavaScript from. */
  metro: number;
}

export interface LanProfile {
  address: string;
  livekit: {
    /** Loopback stays, for the assistant and the browser on this machine. */
    bindAddresses: string[];
    nodeIp: string;
    udpPort: number;
    tcpPort: number;
    /** Candidates the server offers: the LAN address, and loopback for this machine's peers. */
    ipIncludes: string[];
    /** The whole config file, in the shape of the loopback stack's. */
    yaml: string;
    /** livekit-server's flags beside `--config`. */
    args: string[];
  };
  backend: {
    host: string;
    /** What the backend hands out in join answers (`LIVEKIT_PUBLIC_URLS`). */
    livekitPublicUrl: string;
    env: Record<string, string>;
  };
  /** For `npx expo run:android` (and the web dev server): Metro and the app's default backend. */
  appEnv: Record<string, string>;
  /** What to type on the phone's login screen. */
  loginAddress: string;
}

const IPV4 = /^(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/;

/** 10/8, 172.16/12, 192.168/16: a home or office network, never loopback or the internet. */
export function isPrivateIpv4(address: string): boolean {
  const match = IPV4.exec(address);
  if (match === null) return false;
  const parts = match.slice(1).map(Number);
  if (parts.some((part) => part > 255)) return false;
  const [a, b] = parts as [number, number, number, number];
  return a === 10 || (a === 172 && b >= 16 && b <= 31) || (a === 192 && b === 168);
}

/**
 * The profile for `LAN_ADDRESS`, or null when it is not set. Throws with a readable reason for an
 * address that is not a private IPv4 one, so that a typo never binds something unintended.
 */
export function lanProfile(
  env: Readonly<Record<string, string | undefined>>,
  ports: LanPorts,
): LanProfile | null {
  const raw = env.LAN_ADDRESS?.trim() ?? '';
  if (raw === '') return null;
  if (!isPrivateIpv4(raw)) {
    throw new Error(
      `LAN_ADDRESS=${raw} is not a private IPv4 address (10.x, 172.16-31.x, 192.168.x): ` +
        "set it to this machine's address on the network the phone is on",
    );
  }
  const address = raw;
  const backendUrl = `http://${address}:${ports.backend}`;
  const livekitPublicUrl = `ws://${address}:${ports.livekit}`;
  const bindAddresses = ['127.0.0.1', address];
  const ipIncludes = [`${address}/32`, '127.0.0.1/32'];
  const yaml = livekitConfigYaml({ port: ports.livekit, udpPort: ports.livekitUdp }, undefined, {
    bindAddresses,
    nodeIp: address,
    tcpPort: LAN_TCP_PORT,
    ipIncludes,
  });
  return {
    address,
    livekit: {
      bindAddresses,
      nodeIp: address,
      udpPort: ports.livekitUdp,
      tcpPort: LAN_TCP_PORT,
      ipIncludes,
      yaml,
      args: ['--dev', ...bindAddresses.flatMap((a) => ['--bind', a]), '--node-ip', address],
    },
    backend: {
      host: address,
      livekitPublicUrl,
      env: { BACKEND_HOST: address, LIVEKIT_PUBLIC_URLS: livekitPublicUrl },
    },
    appEnv: {
      RCT_METRO_HOST: address,
      REACT_NATIVE_PACKAGER_HOSTNAME: address,
      RCT_METRO_PORT: String(ports.metro),
      EXPO_PUBLIC_DEFAULT_BACKEND: backendUrl,
    },
    loginAddress: backendUrl,
  };
}
