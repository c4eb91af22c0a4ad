// What `npm start` adds around the service: HTTPS on the local network with `--lan`, the CA page, and the TURN
// server for the calls (an operator's, or a local coturn when one is installed).
import os from 'node:os';
import { loadConfig } from '../config.ts';
import { startCaPage, type CaPage } from './caPage.ts';
import { findTurnserver, startCoturn, type Coturn } from './coturn.ts';
import { lanSubnets, qrText } from './lan.ts';
import { operatorCertificate, serverCertificate, type TlsFiles } from './tls.ts';
import { operatorTurn, relayOnly, type IceSettings } from './turn.ts';

export interface NetOptions {
  host?: string;
  https?: { key: string; cert: string };
  ice: () => IceSettings | null;
}

export interface Net {
  options: NetOptions;
  /** Prints where phones open the app and starts the CA page (in LAN mode). */
  announce(service: { url: string; port: number }): Promise<void>;
  close(): Promise<void>;
}

const num = (v: string | undefined, d: number) => (v && /^\d+$/.test(v) ? Number(v) : d);

export async function prepareNet({ lan, env = process.env }: { lan: boolean; env?: NodeJS.ProcessEnv }): Promise<Net> {
  const config = loadConfig(env);
  const host = lan ? env.TOVI_HOST || '0.0.0.0' : config.host;
  const subnets = lan ? lanSubnets() : [];
  const addresses = subnets.map((s) => s.address);
  const tls: TlsFiles | null =
    operatorCertificate(env) ?? (lan ? serverCertificate(config.dataDir, [...addresses, '127.0.0.1', 'localhost', os.hostname()]) : null);

  let coturn: Coturn | null = null;
  let ice: IceSettings | null = operatorTurn(env);
  // `npm start` asks for the local coturn (TOVI_TURN=1); the bare service and its tests run without it.
  if (!ice && env.TOVI_TURN === '1') {
    const binary = findTurnserver(env);
    if (lan && addresses.length === 0) {
      console.log('TURN: no local network address to relay from; calls use direct paths only.');
    } else if (binary) {
      try {
        coturn = await startCoturn({
          binary,
          dataDir: config.dataDir,
          // On loopback alone, the relay may reach loopback peers (the two browsers of this machine). On the LAN it
          // relays from the addresses the phones reach, never from loopback (a relay candidate no phone can use),
          // and reaches only the phones' subnets besides itself.
          listenIp: lan ? [...addresses, '127.0.0.1'] : '127.0.0.1',
          relayIp: lan ? addresses : '127.0.0.1',
          allowedPeers: subnets.map((s) => s.range),
          allowLoopbackPeers: !lan,
          port: num(env.TOVI_TURN_PORT, 3478),
          minPort: num(env.TOVI_TURN_MIN_PORT, 49160),
          maxPort: num(env.TOVI_TURN_MAX_PORT, 49260),
          relayOnly: relayOnly(env),
        });
        ice = coturn.settings;
        console.log(`TURN: coturn on port ${num(env.TOVI_TURN_PORT, 3478)} (config in ${coturn.confPath})`);
      } catch (e) {
        console.warn(`TURN: coturn did not start (${(e as Error).message}); calls use direct paths only.`);
      }
    } else {
      console.log('TURN: coturn (turnserver) is not installed; calls use direct paths only.');
    }
  }

  let caPage: CaPage | null = null;
  return {
    options: {
      ...(host !== config.host ? { host } : {}),
      ...(tls ? { https: { key: tls.key, cert: tls.cert } } : {}),
      ice: () => ice,
    },
    async announce(service) {
      if (!lan) return;
      const urls = addresses.map((a) => `${tls ? 'https' : 'http'}://${a}:${service.port}/`);
      if (urls.length === 0) {
        console.log('No local network address found: connect this machine to the Wi-Fi of the phones.');
        return;
      }
      for (const u of urls) console.log(`On the local network: ${u}`);
      console.log(await qrText(urls[0]));
      if (tls?.caCert) {
        caPage = await startCaPage({ caPem: tls.caCert, appUrls: urls, port: service.port ? service.port + 1 : 0, host });
        for (const a of addresses) console.log(`Trust the certificate first (phones, plain HTTP): http://${a}:${caPage.port}/`);
      }
    },
    async close() {
      await caPage?.close();
      await coturn?.stop();
    },
  };
}
