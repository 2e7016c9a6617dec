import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { collectOutput } from '../../platform/process-output.ts';

// A throwaway self-signed certificate for the RTMPS front, made by the machine's openssl
// command: Node can sign but not build a certificate, and publishers on loopback do not verify.

export interface Certificate {
  key: string;
  cert: string;
}

/** Null when openssl is missing or fails; the stand-in then offers RTMP only. */
export async function selfSignedCertificate(openssl = 'openssl'): Promise<Certificate | null> {
  const dir = await mkdtemp(path.join(tmpdir(), 'pexalo-standin-cert-'));
  try {
    const keyPath = path.join(dir, 'key.pem');
    const certPath = path.join(dir, 'cert.pem');
    const args = ['req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes', '-keyout', keyPath, '-out', certPath, '-days', '2', '-subj', '/CN=127.0.0.1'];
    if ((await collectOutput(openssl, args, { stream: 'stderr', timeoutMs: 20_000 })) === null) return null;
    const [key, cert] = await Promise.all([readFile(keyPath, 'utf8'), readFile(certPath, 'utf8')]);
    return key.includes('PRIVATE KEY') && cert.includes('CERTIFICATE') ? { key, cert } : null;
  } catch {
    return null;
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}
