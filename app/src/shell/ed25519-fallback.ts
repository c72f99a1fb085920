// The pure-JS Ed25519 verifier for browsers whose WebCrypto lacks it; loaded only there.
import * as ed from '@noble/ed25519';
import { sha512 } from '@noble/hashes/sha2.js';

ed.hashes.sha512 = sha512;

(window as unknown as { ed25519Verify: unknown }).ed25519Verify = async (
  sig: Uint8Array,
  msg: Uint8Array,
  key: Uint8Array,
): Promise<boolean> => ed.verify(sig, msg, key);
