import 'reflect-metadata';
import * as x509 from '@peculiar/x509';
import { createHash, createPrivateKey, X509Certificate as NodeCertificate, webcrypto } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { isIP } from 'node:net';
import { hostname, networkInterfaces } from 'node:os';
import { join } from 'node:path';

x509.cryptoProvider.set(webcrypto as unknown as Crypto);

// A station's phones reach the simulator by its address on the station network, where no public
// certificate can name it. The simulator is therefore its own small certificate authority: a phone
// installs the authority once (the /ca page) and then trusts every server certificate it signs,
// including the ones made anew when the machine's addresses change.

/** What the https port serves, and the authority a phone installs (null for a station's own certificate). */
export interface StationTls {
  key: string;
  cert: string;
  ca: { der: Buffer; pem: string; fingerprint: string } | null;
}

const EC = { name: 'ECDSA', namedCurve: 'P-256', hash: 'SHA-256' } as const;
const DAY = 86_400_000;
/** A server certificate with less left than this is made anew at start. */
export const RENEW_BEFORE_MS = 30 * DAY;
const SERVER_DAYS = 390;
const CA_YEARS = 20;

const DNS_NAME = /^(\*\.)?[a-z0-9]([a-z0-9-]{0,61}[a-z0-9])?(\.[a-z0-9]([a-z0-9-]{0,61}[a-z0-9])?)*$/;

/** A host name or address as a certificate names it; null for something that is neither. */
function nameOf(raw: string): { type: 'dns' | 'ip'; value: string } | null {
  const v = raw.trim().toLowerCase().replace(/^\[(.*)\]$/, '$1').replace(/%.*$/, '');
  if (v === '') return null;
  if (isIP(v)) return { type: 'ip', value: v };
  return DNS_NAME.test(v) ? { type: 'dns', value: v } : null;
}

/**
 * Every name a phone or this machine may use for it: the host name and its mDNS form, localhost,
 * each interface address and the names the station adds (SIM_TLS_NAMES, comma-separated).
 * Sorted, so that the same names give the same certificate extension.
 */
export function machineNames(extra: readonly string[] = [], host = hostname(), interfaces = networkInterfaces()): { type: 'dns' | 'ip'; value: string }[] {
  const raw = [host, `${host}.local`, 'localhost', '127.0.0.1', ...extra];
  for (const list of Object.values(interfaces)) for (const a of list ?? []) raw.push(a.address);
  const seen = new Map<string, { type: 'dns' | 'ip'; value: string }>();
  for (const r of raw) {
    const n = nameOf(r);
    if (n) seen.set(`${n.type}:${n.value}`, n);
  }
  return [...seen.values()].sort((a, b) => (a.type === b.type ? a.value.localeCompare(b.value) : a.type === 'dns' ? -1 : 1));
}

export function parseNameList(text: string | undefined): string[] {
  return (text ?? '').split(',').map((s) => s.trim()).filter((s) => s !== '');
}

function writePrivate(path: string, text: string): void {
  writeFileSync(path, text, { mode: 0o600 });
  // The mode of an existing file is kept by writeFileSync.
  chmodSync(path, 0o600);
}

async function newKeys(): Promise<CryptoKeyPair> {
  return (await webcrypto.subtle.generateKey(EC, true, ['sign', 'verify'])) as CryptoKeyPair;
}

async function pemOfPrivate(key: CryptoKey): Promise<string> {
  const der = Buffer.from(await webcrypto.subtle.exportKey('pkcs8', key));
  return createPrivateKey({ key: der, format: 'der', type: 'pkcs8' }).export({ format: 'pem', type: 'pkcs8' }).toString();
}

async function keysFromPem(pem: string): Promise<CryptoKeyPair> {
  const der = createPrivateKey(pem).export({ format: 'der', type: 'pkcs8' });
  const privateKey = (await webcrypto.subtle.importKey('pkcs8', der, EC, true, ['sign'])) as CryptoKey;
  // The public half, from the private key's JWK (x and y travel with d).
  const jwk = (await webcrypto.subtle.exportKey('jwk', privateKey)) as JsonWebKey;
  const publicKey = (await webcrypto.subtle.importKey('jwk', { kty: jwk.kty, crv: jwk.crv, x: jwk.x, y: jwk.y }, EC, true, ['verify'])) as CryptoKey;
  return { privateKey, publicKey };
}

function fingerprintOf(der: Buffer): string {
  return createHash('sha256').update(der).digest('hex').toUpperCase().match(/../g)!.join(':');
}

function readIf(path: string): string | null {
  return existsSync(path) ? readFileSync(path, 'utf8') : null;
}

async function makeCa(dir: string, now: number, host: string): Promise<{ pem: string; keys: CryptoKeyPair }> {
  const keys = await newKeys();
  const cert = await x509.X509CertificateGenerator.createSelfSigned({
    name: [{ CN: [`调度中心站点证书 ${host}`] }, { O: ['救护车调度中心模拟器'] }],
    notBefore: new Date(now - DAY),
    notAfter: new Date(now + CA_YEARS * 365 * DAY),
    signingAlgorithm: EC,
    keys,
    extensions: [
      new x509.BasicConstraintsExtension(true, 0, true),
      new x509.KeyUsagesExtension(x509.KeyUsageFlags.keyCertSign | x509.KeyUsageFlags.cRLSign, true),
      await x509.SubjectKeyIdentifierExtension.create(keys.publicKey),
    ],
  });
  const pem = cert.toString('pem') + '\n';
  writePrivate(join(dir, 'ca.key'), await pemOfPrivate(keys.privateKey));
  writeFileSync(join(dir, 'ca.crt'), pem);
  return { pem, keys };
}

/** Why the kept server certificate cannot be served again, or null when it can. */
function staleReason(certPem: string | null, keyPem: string | null, caPem: string, san: x509.SubjectAlternativeNameExtension, now: number): string | null {
  if (!certPem || !keyPem) return '尚无服务器证书';
  let cert: NodeCertificate;
  try {
    cert = new NodeCertificate(certPem);
    createPrivateKey(keyPem);
  } catch {
    return '服务器证书无法读取';
  }
  const ca = new NodeCertificate(caPem);
  if (!cert.checkIssued(ca) || !cert.verify(ca.publicKey)) return '服务器证书不是本站证书签发的';
  if (!cert.checkPrivateKey(createPrivateKey(keyPem))) return '服务器证书与私钥不符';
  if (Date.parse(cert.validTo) - now < RENEW_BEFORE_MS) return '服务器证书即将到期';
  const kept = new x509.X509Certificate(certPem).getExtension(x509.SubjectAlternativeNameExtension);
  if (!kept || !Buffer.from(kept.value).equals(Buffer.from(san.value))) return '本机名称或地址有变化';
  return null;
}

export interface StationTlsOptions {
  dir: string;
  /** Names besides the machine's own (SIM_TLS_NAMES). */
  extraNames?: readonly string[];
  now?: number;
  /** The machine's names; by default read from the system. */
  names?: { type: 'dns' | 'ip'; value: string }[];
  /** Told when a certificate is made, for the start-up lines. */
  log?: (line: string) => void;
}

/**
 * The station's authority and the server certificate signed by it, from `dir`, made there when
 * missing. The authority is kept for good (phones have installed it); the server certificate is
 * made anew when the names changed or it is near its end.
 */
export async function stationTls(opts: StationTlsOptions): Promise<StationTls> {
  const now = opts.now ?? Date.now();
  const host = hostname().toLowerCase();
  const names = opts.names ?? machineNames(opts.extraNames ?? []);
  const log = opts.log ?? (() => undefined);
  mkdirSync(opts.dir, { recursive: true, mode: 0o700 });

  let caPem = readIf(join(opts.dir, 'ca.crt'));
  const caKeyPem = readIf(join(opts.dir, 'ca.key'));
  let caKeys: CryptoKeyPair;
  if (caPem && caKeyPem) {
    caKeys = await keysFromPem(caKeyPem);
  } else {
    const made = await makeCa(opts.dir, now, host);
    caPem = made.pem;
    caKeys = made.keys;
    log(`已生成站点证书（CA）：${join(opts.dir, 'ca.crt')}`);
  }
  const ca = new x509.X509Certificate(caPem);

  const san = new x509.SubjectAlternativeNameExtension(names);
  const certPath = join(opts.dir, 'server.crt');
  const keyPath = join(opts.dir, 'server.key');
  let certPem = readIf(certPath);
  let keyPem = readIf(keyPath);
  const why = staleReason(certPem, keyPem, caPem, san, now);
  if (why) {
    const keys = await newKeys();
    const cn = (names.find((n) => n.value === host) ?? names.find((n) => n.type === 'dns'))?.value ?? 'localhost';
    const cert = await x509.X509CertificateGenerator.create({
      subject: [{ CN: [cn] }],
      issuer: ca.subject,
      notBefore: new Date(now - DAY),
      notAfter: new Date(now + SERVER_DAYS * DAY),
      signingAlgorithm: EC,
      publicKey: keys.publicKey,
      signingKey: caKeys.privateKey,
      extensions: [
        new x509.BasicConstraintsExtension(false, undefined, true),
        new x509.KeyUsagesExtension(x509.KeyUsageFlags.digitalSignature, true),
        new x509.ExtendedKeyUsageExtension([x509.ExtendedKeyUsage.serverAuth]),
        san,
        await x509.SubjectKeyIdentifierExtension.create(keys.publicKey),
        await x509.AuthorityKeyIdentifierExtension.create(caKeys.publicKey),
      ],
    });
    certPem = cert.toString('pem') + '\n';
    keyPem = await pemOfPrivate(keys.privateKey);
    writePrivate(keyPath, keyPem);
    writeFileSync(certPath, certPem);
    log(`已生成服务器证书（${why}）：${names.map((n) => n.value).join(', ')}`);
  }
  const der = Buffer.from(ca.rawData);
  return { key: keyPem!, cert: certPem!, ca: { der, pem: caPem, fingerprint: fingerprintOf(der) } };
}

/** A certificate of the station's own (for a name it owns): served as it is, no authority made. */
export function ownTls(certFile: string, keyFile: string): StationTls {
  const cert = readFileSync(certFile, 'utf8');
  const key = readFileSync(keyFile, 'utf8');
  // Refused here rather than at the first phone's handshake.
  if (!new NodeCertificate(cert).checkPrivateKey(createPrivateKey(key))) throw new Error(`${certFile} 与 ${keyFile} 不是一对`);
  return { cert, key, ca: null };
}
