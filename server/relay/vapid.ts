// The relay's VAPID key pair: from the settings, or made on first start and kept in the data
// directory, readable by this user only. The private key is never logged.
import { createECDH } from 'node:crypto';
import { link, readFile, unlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import * as webpush from 'web-push';
import { ownerOnlyDir } from './files';

export interface VapidKeys {
  readonly publicKey: string;
  readonly privateKey: string;
  readonly subject: string;
}

interface StoredKeys {
  publicKey: string;
  privateKey: string;
}

export async function loadVapidKeys(options: {
  dataDir: string;
  publicKey?: string;
  privateKey?: string;
  subject: string;
}): Promise<VapidKeys> {
  const { subject } = options;
  if (options.publicKey !== undefined && options.privateKey !== undefined) {
    return checked({ publicKey: options.publicKey, privateKey: options.privateKey, subject });
  }
  const file = join(options.dataDir, 'vapid-keys.json');
  await ownerOnlyDir(options.dataDir);
  const fresh = webpush.generateVAPIDKeys();
  const draft = `${file}.${process.pid}.tmp`;
  await writeFile(draft, JSON.stringify(fresh) + '\n', { mode: 0o600 });
  try {
    // link() fails if the file exists: relays starting at once on one data directory all end
    // up with the first complete file.
    await link(draft, file);
    return checked({ ...fresh, subject });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  } finally {
    await unlink(draft);
  }
  const stored = JSON.parse(await readFile(file, 'utf8')) as Partial<StoredKeys>;
  if (typeof stored.publicKey !== 'string' || typeof stored.privateKey !== 'string') {
    throw new Error(`${file} does not hold a VAPID key pair`);
  }
  return checked({ publicKey: stored.publicKey, privateKey: stored.privateKey, subject });
}

function checked(keys: VapidKeys): VapidKeys {
  const ecdh = createECDH('prime256v1');
  ecdh.setPrivateKey(Buffer.from(keys.privateKey, 'base64url'));
  if (ecdh.getPublicKey('base64url') !== keys.publicKey) {
    throw new Error('The VAPID public key does not belong to the private key');
  }
  // Signing once checks that the pair and the subject are usable, before any job is taken.
  webpush.getVapidHeaders(
    'https://push.invalid',
    keys.subject,
    keys.publicKey,
    keys.privateKey,
    'aes128gcm',
  );
  return keys;
}
