import { execFileSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';

/**
 * A loopback HTTPS push service. Each endpoint `fake.endpoint(name)` answers 201 unless told
 * otherwise with `fake.respond(name, …)` (a status such as 404, 410 or 500, or `hang`). It
 * decrypts nothing: it records each request (path, headers, raw body) and answers.
 * Its certificate is self-signed and made on start; send through `fake.agent`, which trusts it.
 */

export interface PushRequest {
  name: string;
  method: string;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

export type PushEndpointReply = { status: number } | { hang: true };

export interface FakePushEndpoint {
  origin: string;
  /** An agent that trusts this server's certificate. */
  agent: https.Agent;
  requests: PushRequest[];
  /** The endpoint URL of one (made-up) browser. */
  endpoint(name: string): string;
  respond(name: string, reply: PushEndpointReply): void;
  close(): Promise<void>;
}

/** A self-signed P-256 certificate for 127.0.0.1, made with the openssl tool. */
function makeCertificate(): { key: string; cert: string } {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvanta-push-cert-'));
  const keyFile = path.join(dir, 'key.pem');
  const certFile = path.join(dir, 'cert.pem');
  execFileSync(
    'openssl',
    ['req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes', '-days', '1',
      '-subj', '/CN=127.0.0.1', '-addext', 'subjectAltName=IP:127.0.0.1', '-keyout', keyFile, '-out', certFile],
    { stdio: 'ignore' },
  );
  const result = { key: fs.readFileSync(keyFile, 'utf8'), cert: fs.readFileSync(certFile, 'utf8') };
  fs.rmSync(dir, { recursive: true, force: true });
  return result;
}

export async function startFakePushEndpoint(): Promise<FakePushEndpoint> {
  const { key, cert } = makeCertificate();
  const replies = new Map<string, PushEndpointReply>();
  const requests: PushRequest[] = [];
  const sockets = new Set<import('node:net').Socket>();

  const server = https.createServer({ key, cert }, (req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const name = decodeURIComponent((req.url ?? '/').replace(/^\/push\//, ''));
      requests.push({ name, method: req.method ?? '', headers: req.headers, body: Buffer.concat(chunks) });
      const reply = replies.get(name) ?? { status: 201 };
      if ('hang' in reply) return;
      res.writeHead(reply.status, { 'content-type': 'text/plain' });
      res.end(reply.status < 300 ? '' : `fake push service: ${reply.status}`);
    });
  });
  server.on('secureConnection', (s) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const origin = `https://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const agent = new https.Agent({ ca: cert });

  return {
    origin,
    agent,
    requests,
    endpoint: (name) => `${origin}/push/${encodeURIComponent(name)}`,
    respond: (name, reply) => void replies.set(name, reply),
    close() {
      agent.destroy();
      for (const s of sockets) s.destroy();
      return new Promise((resolve) => server.close(() => resolve()));
    },
  };
}

/** A browser's side of a subscription: the keys it hands to the server, and what it needs to read a message. */
export interface BrowserKeys {
  p256dh: string;
  auth: string;
  ecdh: crypto.ECDH;
  authSecret: Buffer;
}

export function makeBrowserKeys(): BrowserKeys {
  const ecdh = crypto.createECDH('prime256v1');
  ecdh.generateKeys();
  const authSecret = crypto.randomBytes(16);
  return { p256dh: ecdh.getPublicKey().toString('base64url'), auth: authSecret.toString('base64url'), ecdh, authSecret };
}

const hmac = (key: Buffer, data: Buffer) => crypto.createHmac('sha256', key).update(data).digest();

/** What a browser does with a message body: the aes128gcm content coding, one record. */
export function decryptPushBody(body: Buffer, keys: BrowserKeys): string {
  const salt = body.subarray(0, 16);
  const idLen = body.readUInt8(20);
  const senderKey = body.subarray(21, 21 + idLen);
  const cipherText = body.subarray(21 + idLen);
  const shared = keys.ecdh.computeSecret(senderKey);
  const keyInfo = Buffer.concat([Buffer.from('WebPush: info\0'), keys.ecdh.getPublicKey(), senderKey, Buffer.from([1])]);
  const ikm = hmac(hmac(keys.authSecret, shared), keyInfo);
  const prk = hmac(salt, ikm);
  const cek = hmac(prk, Buffer.from('Content-Encoding: aes128gcm\0\x01')).subarray(0, 16);
  const nonce = hmac(prk, Buffer.from('Content-Encoding: nonce\0\x01')).subarray(0, 12);
  const decipher = crypto.createDecipheriv('aes-128-gcm', cek, nonce);
  decipher.setAuthTag(cipherText.subarray(cipherText.length - 16));
  const plain = Buffer.concat([decipher.update(cipherText.subarray(0, cipherText.length - 16)), decipher.final()]);
  // Strip the padding: trailing zeros, then the 0x02 delimiter of the last record.
  let end = plain.length;
  while (end > 0 && plain[end - 1] === 0) end--;
  return plain.subarray(0, end - 1).toString('utf8');
}
